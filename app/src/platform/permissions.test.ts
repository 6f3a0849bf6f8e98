/*
 * Runs the camera permission calls against spies put over the browser's own `query` and
 * `getUserMedia`. No replacement facility is set, so each call goes through the platform choice
 * and must land in the web functions. The cases follow one path each: reading the state, asking by
 * opening the camera, and the fallback for the settings page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraPermissionStatus, openAppSettings, requestCameraPermission } from './permissions';

// Without this a rejecting `getUserMedia` from one case would still be in place for the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('camera permission in a browser', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
  ] as const)('reports the Permissions API state %s as %s', async (state, expected) => {
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state } as PermissionStatus);
    await expect(cameraPermissionStatus()).resolves.toBe(expected);
    expect(navigator.permissions.query).toHaveBeenCalledWith({ name: 'camera' });
  });

  it('takes a browser that cannot be asked about the camera as one that will prompt', async () => {
    vi.spyOn(navigator.permissions, 'query').mockRejectedValue(new TypeError("'camera' is not a valid permission name"));
    await expect(cameraPermissionStatus()).resolves.toBe('prompt');
  });

  it('asks by opening the camera once and stops it at once', async () => {
    const stop = vi.fn();
    // Both tracks share one spy, so two calls mean that neither track was left running with the
    // camera on.
    const stream = { getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
    const getUserMedia = vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(stream);
    await expect(requestCameraPermission()).resolves.toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ video: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each(['NotAllowedError', 'NotFoundError', 'NotReadableError'])('takes %s as not granted', async (name) => {
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(new DOMException('no', name));
    await expect(requestCameraPermission()).resolves.toBe(false);
  });

  it('has no settings page to open, so it asks for the camera again', async () => {
    // The rejection becomes `false` inside the request, and the settings call drops that result,
    // hence `undefined`.
    const getUserMedia = vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    await expect(openAppSettings()).resolves.toBeUndefined();
    expect(getUserMedia).toHaveBeenCalledOnce();
  });
});
