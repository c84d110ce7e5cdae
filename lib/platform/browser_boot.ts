// The page's start under the terminal host: read what the host put into the served page (the
// per-start token and the installation settings), open the channel, and build the platform.

import { CHANNEL_PATH, PAGE_BOOT_ELEMENT_ID, type PageBoot } from './channel';
import type { Platform } from './definitions';
import { BrowserSound } from './browser_sound';
import { HostChannel, hostPlatform } from './host';

export async function bootPlatform(): Promise<Platform> {
  const element = document.getElementById(PAGE_BOOT_ELEMENT_ID);
  if (!element?.textContent) {
    throw new Error(`This page was not served by the terminal host: no #${PAGE_BOOT_ELEMENT_ID} element`);
  }
  const boot = JSON.parse(element.textContent) as PageBoot;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${CHANNEL_PATH}?token=${encodeURIComponent(boot.token)}`;
  const channel = await HostChannel.open(url, window.WebSocket);
  return hostPlatform(channel, boot.installation, new BrowserSound());
}
