// Plays the served page in Node tests: reads the boot settings from the host's index.html and
// opens the channel with the host's own Origin, as the kiosk browser would.

import WebSocket from 'ws';
import { CHANNEL_PATH, PAGE_BOOT_ELEMENT_ID, type PageBoot } from '../../../lib/platform/channel';
import { hostPlatform } from '../../../lib/platform/host';
import { HostChannel } from '../../../lib/platform/host_channel';
import type { Platform } from '../../../lib/platform/definitions';
import { MemorySound } from '../../../lib/platform/memory';

export async function readBoot(url: string): Promise<PageBoot> {
  const html = await (await fetch(url)).text();
  const match = new RegExp(
    `<script type="application/json" id="${PAGE_BOOT_ELEMENT_ID}">(.*?)</script>`,
  ).exec(html);
  if (!match) throw new Error(`No boot settings in the page at ${url}`);
  return JSON.parse(match[1]!) as PageBoot;
}

export function channelUrl(url: string, token: string): string {
  return `ws://${new URL(url).host}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`;
}

/** A `ws` socket that sends the given Origin, shaped as the one-argument browser constructor. */
export function socketWithOrigin(origin: string) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  };
}

export async function openPage(
  url: string,
): Promise<{ channel: HostChannel; platform: Platform; boot: PageBoot }> {
  const boot = await readBoot(url);
  const channel = await HostChannel.open(channelUrl(url, boot.token), socketWithOrigin(new URL(url).origin));
  return { channel, boot, platform: hostPlatform(channel, boot.installation, new MemorySound()) };
}
