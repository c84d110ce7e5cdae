// A page for the host's browser test: boots the platform as the app does and reports through
// window.terminalTest what it could do.

import { bootPlatform } from '../../../../lib/platform/browser/browser_boot';

interface TerminalTest {
  chunks: string[];
  steps: string[];
  error?: string;
}

const report: TerminalTest = { chunks: [], steps: [] };
(window as unknown as { terminalTest: TerminalTest }).terminalTest = report;

try {
  const platform = await bootPlatform();
  report.steps.push(`installation ${platform.installation.serialPort} ${platform.installation.timeZone}`);
  await platform.preferences.set({ key: 'chip', value: 'from the page' });
  report.steps.push('preference stored');
  await platform.serial.open(
    { path: platform.installation.serialPort },
    {
      onData: (chunk) =>
        report.chunks.push(Array.from(chunk, (b) => b.toString(16).padStart(2, '0')).join('')),
      onError: (error) => report.steps.push(`serial error ${error.message}`),
    },
  );
  report.steps.push('serial open');
  await platform.sound.play({ asset: 'beep.mp3' });
  report.steps.push('beep played');
} catch (error) {
  report.error = String(error);
}
