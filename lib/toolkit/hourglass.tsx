// The waiting animation: an hourglass whose sand pours from the upper bulb into the lower one and
// which then turns over, so the next cycle starts from a full upper bulb again.

const CYCLE_S = 2.4;

// The sand shapes are similar triangles scaled about their tip at the neck (upper bulb) and the floor (lower
// bulb), so the surface sinks and the heap grows like real sand without any clipping.
const STYLE = `
@keyframes hourglass-turn { 0%, 85% { transform: rotate(0deg); } 100% { transform: rotate(180deg); } }
@keyframes hourglass-drain { 0% { transform: scale(1); } 85%, 100% { transform: scale(0); } }
@keyframes hourglass-fill { 0% { transform: scale(0); } 85%, 100% { transform: scale(1); } }
@keyframes hourglass-stream { 0%, 80% { opacity: 1; } 81%, 100% { opacity: 0; } }
.hourglass-turn { transform-box: view-box; transform-origin: 50px 50px;
  animation: hourglass-turn ${CYCLE_S}s ease-in-out infinite; }
.hourglass-drain { transform-box: view-box; transform-origin: 50px 48px;
  animation: hourglass-drain ${CYCLE_S}s linear infinite; }
.hourglass-fill { transform-box: view-box; transform-origin: 50px 85px;
  animation: hourglass-fill ${CYCLE_S}s linear infinite; }
.hourglass-stream { animation: hourglass-stream ${CYCLE_S}s step-end infinite; }
`;

const STYLE_ID = 'hourglass-style';

/**
 * The animation's rules go into the document once, at the first hourglass: a style element added
 * with every hourglass makes the browser recompute the whole page's style at each chip read.
 */
function addStyleOnce(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.append(style);
}

export function Hourglass({ size = 100, colour = '#000' }: { size?: number; colour?: string }) {
  addStyleOnce();
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role="progressbar"
      aria-label="Načítání"
      data-testid="hourglass"
    >
      <g className="hourglass-turn">
        <rect x="18" y="6" width="64" height="6" rx="3" fill={colour} />
        <rect x="18" y="88" width="64" height="6" rx="3" fill={colour} />
        <path
          d="M24 12 C24 32 44 42 46 50 C44 58 24 68 24 88 M76 12 C76 32 56 42 54 50 C56 58 76 68 76 88"
          fill="none"
          stroke={colour}
          strokeWidth="4"
          strokeLinecap="round"
        />
        <polygon className="hourglass-drain" points="30,18 70,18 50,48" fill={colour} />
        <polygon className="hourglass-fill" points="30,85 70,85 50,62" fill={colour} />
        <line
          className="hourglass-stream"
          x1="50"
          y1="48"
          x2="50"
          y2="85"
          stroke={colour}
          strokeWidth="2"
          strokeDasharray="3 3"
        />
      </g>
    </svg>
  );
}
