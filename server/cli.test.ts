/*
 * Runs the command-line program as a real child process and judges it from outside, by its printed
 * text, its exit code and one WebSocket exchange. The tests start it through one helper, which
 * gathers stdout and stderr into a single growing string.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const CLI = fileURLToPath(new URL('../bin/dochazka-terminal.js', import.meta.url));

function runServer(args: string[]) {
  const child = spawn(process.execPath, [CLI, 'server', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // Listening from the start catches an exit that comes before a test awaits it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('dochazka-terminal server', () => {
  it('prints its address, answers there, and stops cleanly on SIGTERM', async () => {
    // Port 0 takes any free port, so the address has to be read from the output.
    const server = runServer(['--port', '0']);
    await expect
      .poll(() => /Demo attendance server at (ws:\S+)/.exec(server.output())?.[1], { timeout: 15_000 })
      .toBeTruthy();
    const url = /Demo attendance server at (ws:\S+)/.exec(server.output())![1]!;
    const ws = new WebSocket(url);
    const reply = new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    // The root element is left unclosed, so parseXml rejects the frame.
    ws.once('open', () => ws.send('<request><id>1</id>'));
    expect(await reply).toContain('<status>Error</status>');
    ws.close();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  // 70000 is an integer but above 65535, so run returns 2 before starting a server.
  it.each([
    [['--port', '70000'], /--port "70000" is not a port number/],
    [['--verbose'], /Unknown option --verbose/],
    [['--clock', 'Monday'], /--clock "Monday" is not an ISO 8601 time/],
  ])('refuses %j with exit code 2', async (args, message) => {
    const server = runServer(args);
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(message);
  });
});
