// The request envelope: the one XML shape of every request the terminal sends.

/** One request: its id, the catalogue's object and function, and its parameters in wire order. */
export interface RequestEnvelope {
  id: string;
  object: string;
  function: string;
  /** Absent: no `params` element at all. Present but empty: an empty `params` element. */
  params?: ReadonlyArray<readonly [name: string, value: string]>;
}

// C0 and C1 controls the server expects as character references; tab, LF, CR and NEL travel as they are.
function isEscapedControl(code: number): boolean {
  return (
    (code >= 0x01 && code <= 0x08) ||
    code === 0x0b ||
    code === 0x0c ||
    (code >= 0x0e && code <= 0x1f) ||
    (code >= 0x7f && code <= 0x84) ||
    (code >= 0x86 && code <= 0x9f)
  );
}

/** Escapes element text: "&", "<", the "]]>" sequence and the listed control characters; nothing else. */
export function escapeText(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!;
    const code = value.charCodeAt(i);
    if (ch === '&') {
      out += '&amp;';
    } else if (ch === '<') {
      out += '&lt;';
    } else if (ch === '>' && i >= 2 && value[i - 1] === ']' && value[i - 2] === ']') {
      out += '&gt;';
    } else if (isEscapedControl(code)) {
      out += `&#x${code.toString(16).toUpperCase()};`;
    } else {
      out += ch;
    }
  }
  return out;
}

function element(name: string, content: string): string {
  return `<${name}>${content}</${name}>`;
}

/** The compact request text: no declaration, no white space between tags, start and end tag even when empty. */
export function writeEnvelope(e: RequestEnvelope): string {
  const params =
    e.params === undefined
      ? ''
      : element('params', e.params.map(([name, value]) => element(name, escapeText(value))).join(''));
  return element(
    'request',
    element('id', escapeText(e.id)) +
      element('version', '1.0') +
      element('object', escapeText(e.object)) +
      element('function', escapeText(e.function)) +
      params,
  );
}
