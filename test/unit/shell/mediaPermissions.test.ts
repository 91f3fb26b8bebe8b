import { describe, expect, it } from 'vitest';
import { decideMediaCheck, decideMediaRequest, ensureMicrophoneAccess, setupMediaPermissionHandlers } from '../../../src/helpers/shell/mediaPermissions.js';
import { MemoryPageHost } from '../../../src/platform/memory/pageHost.js';
import type { PermissionRequest } from '../../../src/platform/pageHost.js';

const APP = 'https://app.marrowick.invalid';
const req = (permission: string, mediaTypes: PermissionRequest['mediaTypes'], isAppPage = true): PermissionRequest => ({
  origin: isAppPage ? APP : 'https://open.weixin.example',
  permission,
  mediaTypes,
  isAppPage,
});

function recordingLogger() {
  const lines: Array<[string, string, unknown]> = [];
  const at = (level: string) => (message: string, data?: unknown) => lines.push([level, message, data]);
  return { lines, logger: { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') } };
}

describe('media permission answers', () => {
  it.each([
    ['audio capture of an app page', req('media', ['audio']), true],
    ['the microphone of an app page', req('microphone', ['audio']), true],
    ['video capture', req('media', ['video']), false],
    ['audio and video together', req('media', ['audio', 'video']), false],
    ['a capture naming no device', req('media', []), false],
    ['the camera', req('camera', ['video']), false],
    ['notifications', req('notifications', undefined), false],
    ['geolocation', req('geolocation', undefined), false],
    ['clipboard reading', req('clipboard-read', undefined), false],
    ['audio capture of an outside page', req('media', ['audio'], false), false],
  ])('request: %s → %s', (_label, request, granted) => {
    expect(decideMediaRequest(request)).toBe(granted);
  });

  it('checks by the same rule, as far as the question names the devices', () => {
    expect(decideMediaCheck(req('microphone', undefined))).toBe(true);
    expect(decideMediaCheck(req('media', ['video']))).toBe(false);
    expect(decideMediaCheck(req('microphone', undefined, false))).toBe(false);
    expect(decideMediaCheck(req('notifications', undefined))).toBe(false);
  });

  it('installs the handler on the page host, and survives a host that refuses it', () => {
    const host = new MemoryPageHost();
    const { lines, logger } = recordingLogger();
    const early: unknown[] = [];
    setupMediaPermissionHandlers(host, logger, (message) => early.push(message));
    expect(host.askPermission(req('media', ['audio']))).toBe(true);
    expect(lines.map((line) => line[0])).toEqual(['info']);
    const failing = { setPermissionHandler: () => { throw new Error('no session'); } };
    setupMediaPermissionHandlers(failing, logger, (message) => early.push(message));
    expect(lines[1]?.slice(0, 2)).toEqual(['error', '设置媒体权限处理器失败（不影响启动）:']);
    expect(early).toEqual(['设置媒体权限处理器失败']);
  });

  it('asks the system for the microphone on macOS only, and never fails', async () => {
    const { lines, logger } = recordingLogger();
    const early: unknown[] = [];
    const permissions = { getMicrophoneStatus: () => 'denied' as const, askForMicrophone: async () => false };
    await ensureMicrophoneAccess('linux', permissions, logger, (m, e) => early.push([m, e]));
    expect(lines).toEqual([]);
    await ensureMicrophoneAccess('darwin', permissions, logger, (m, e) => early.push([m, e]));
    expect(early).toEqual([
      ['麦克风权限当前状态', { status: 'denied' }],
      ['麦克风权限申请结果', { granted: false }],
    ]);
    const broken = { getMicrophoneStatus: () => { throw new Error('tcc'); }, askForMicrophone: async () => true };
    await expect(ensureMicrophoneAccess('darwin', broken, logger, () => undefined)).resolves.toBeUndefined();
    expect(lines.at(-1)?.slice(0, 2)).toEqual(['error', '申请麦克风权限失败（不影响启动）:']);
  });
});
