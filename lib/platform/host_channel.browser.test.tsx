import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { HostChannel, TOLD_WAIT_MS } from './host_channel';

// When the page's socket sent each message, on the page's clock.
let sent: { data: string; at: number }[] = [];
class RecordingSocket extends WebSocket {
  override send(data: string) {
    sent.push({ data, at: performance.now() });
    super.send(data);
  }
}

let channel: HostChannel | undefined;
afterEach(async () => {
  channel?.close();
  channel = undefined;
  sent = [];
  await commands.attendanceStop();
});

async function openChannel(): Promise<HostChannel> {
  const port = await commands.attendanceStart();
  return (channel = await HostChannel.open(`ws://127.0.0.1:${port}/`, RecordingSocket));
}

/** Keeps the page busy with tasks of normal priority, one queued by the other, for `ms`; resolves when they end. */
function busyTasks(ms: number, eachMs: number): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    const tasks = new MessageChannel();
    tasks.port1.onmessage = () => {
      const end = performance.now() + eachMs;
      while (performance.now() < end);
      if (performance.now() - start < ms) tasks.port2.postMessage(0);
      else resolve(performance.now());
    };
    tasks.port2.postMessage(0);
  });
}

describe('the channel in Chromium', () => {
  it('sends what is told and what may wait after the page’s queued tasks, not between them', async () => {
    const channel = await openChannel();
    const busy = busyTasks(30, 5);
    channel.tell('console.log', { message: 'one', priority: 'info' });
    // This server does not answer: the request fails as the channel closes after the test.
    channel.callSoon('preferences.get', { key: 'chip' }).catch(() => undefined);
    const ended = await busy;
    await expect.poll(() => sent.length).toBe(2);
    expect(sent.map(({ data }) => JSON.parse(data).method)).toEqual(['preferences.get', 'console.log']);
    expect(sent[0]!.at).toBeGreaterThanOrEqual(ended);
  });

  it('sends them within its bound on a page kept busy without a pause', async () => {
    const channel = await openChannel();
    const started = performance.now();
    const busy = busyTasks(TOLD_WAIT_MS * 4, 5);
    channel.tell('console.log', { message: 'one', priority: 'info' });
    const ended = await busy;
    expect(sent).toHaveLength(1);
    expect(sent[0]!.at).toBeLessThan(ended);
    expect(sent[0]!.at - started).toBeLessThan(TOLD_WAIT_MS * 2);
  });
});
