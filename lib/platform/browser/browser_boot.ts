// The page's start under the terminal host: read what the host put into the served page (the
// per-start token and the installation settings), open the channel, and build the platform.

import {
  CHANNEL_PATH,
  HEARTBEAT_MS,
  LAUNCH_PARAMETER,
  PAGE_BOOT_ELEMENT_ID,
  type PageBoot,
} from '../channel';
import type { Platform } from '../definitions';
import { BrowserSound } from './browser_sound';
import { PaintCount } from './paint_count';
import { hostPlatform } from '../host';
import { HostChannel } from '../host_channel';

export async function bootPlatform(): Promise<Platform> {
  const element = document.getElementById(PAGE_BOOT_ELEMENT_ID);
  if (!element?.textContent) {
    throw new Error(`This page was not served by the terminal host: no #${PAGE_BOOT_ELEMENT_ID} element`);
  }
  const boot = JSON.parse(element.textContent) as PageBoot;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${CHANNEL_PATH}?token=${encodeURIComponent(boot.token)}`;
  const opening = HostChannel.open(url, window.WebSocket);
  const channel = await opening;
  channel.onEnd(reloadWhenHostAnswers);
  beatHeart(channel, new URLSearchParams(location.search).get(LAUNCH_PARAMETER) ?? '');
  return hostPlatform(channel, boot.installation, new BrowserSound());
}

/**
 * Proves to the host that this page lives, from its first moment and every few seconds after, and
 * that it paints: a crashed or hung renderer stops beating, a hung GPU process or compositor stops
 * the count of painted frames, and the host replaces the kiosk browser.
 */
function beatHeart(channel: HostChannel, launch: string): void {
  const paint = new PaintCount(document);
  const beat = () => {
    channel.tellNow('page.heartbeat', { launch, frames: paint.frames });
    paint.ask();
  };
  beat();
  const timer = setInterval(beat, HEARTBEAT_MS);
  channel.onEnd(() => clearInterval(timer));
}

const HOST_POLL_MS = 2000;

/**
 * The host has gone (restarted, or stopped while the browser lives on). Nobody stands at a kiosk to
 * press reload: wait until the host serves the page again, then load it with the new start's token.
 */
function reloadWhenHostAnswers(): void {
  console.error('The channel to the terminal host has closed; reloading once the host answers');
  const poll = () =>
    fetch(location.href, { method: 'HEAD', cache: 'no-store' })
      .then((response) => (response.ok ? location.reload() : setTimeout(poll, HOST_POLL_MS)))
      .catch(() => setTimeout(poll, HOST_POLL_MS));
  setTimeout(poll, HOST_POLL_MS);
}
