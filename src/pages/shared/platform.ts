/** What a page knows of the machine it runs on, from the browser alone. */

/** True on macOS: the page's platform text, lower-cased, contains "mac"; false when it is empty. */
export function isMacPlatform(platform: string | undefined = globalThis.navigator?.platform): boolean {
  return typeof platform === 'string' && platform.toLowerCase().includes('mac');
}

/** True on Linux, where the update block cannot install a macOS disk image. */
export function isLinuxPlatform(platform: string | undefined = globalThis.navigator?.platform): boolean {
  return typeof platform === 'string' && platform.toLowerCase().includes('linux');
}
