// Runtime permission for the camera, and the way to the app's own page in
// the system settings.
//
// On a device the camera plugin asks the operating system. In a browser the
// Permissions API tells the state and asking means opening the camera once
// (getUserMedia), which is what makes the browser show its prompt; the
// stream is stopped at once. A browser has no settings page an app can open,
// so there `openAppSettings` asks for the camera again: where the browser
// will still prompt, that is the nearest thing to turning the permission on.

import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface PermissionFacility {
  cameraStatus: () => Promise<CameraPermission>;
  /** Asks for the camera; true when it is granted afterwards. */
  requestCamera: () => Promise<boolean>;
  openAppSettings: () => Promise<void>;
}

function asPermission(state: string): CameraPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

async function webCameraStatus(): Promise<CameraPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return asPermission(status.state);
  } catch {
    // Browsers that cannot be asked about the camera prompt on first use.
    return 'prompt';
  }
}

async function webRequestCamera(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    // Refused, no camera, or the camera is busy: not usable now either way.
    return false;
  }
}

const webFacility: PermissionFacility = {
  cameraStatus: webCameraStatus,
  requestCamera: webRequestCamera,
  openAppSettings: async () => {
    await webRequestCamera();
  },
};

const deviceFacility: PermissionFacility = {
  cameraStatus: async () => asPermission((await Camera.checkPermissions()).camera),
  requestCamera: async () => (await Camera.requestPermissions({ permissions: ['camera'] })).camera === 'granted',
  openAppSettings: async () => {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  },
};

let override: PermissionFacility | null = null;

function facility(): PermissionFacility {
  return override ?? (Capacitor.isNativePlatform() ? deviceFacility : webFacility);
}

export function cameraPermissionStatus(): Promise<CameraPermission> {
  return facility().cameraStatus();
}

export function requestCameraPermission(): Promise<boolean> {
  return facility().requestCamera();
}

export function openAppSettings(): Promise<void> {
  return facility().openAppSettings();
}

/** Tests play the platform's part; null restores the real one. */
export function setPermissionsForTests(replacement: PermissionFacility | null): void {
  override = replacement;
}
