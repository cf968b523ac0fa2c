// The system's microphone permission. Only macOS has one for apps, and this host has no native
// binding to read it, so every platform reports "unsupported" and the page goes on to capture;
// the window layer grants the app's own origin the microphone (Chromium asks the system itself).
export interface MicrophonePermissionResult {
  status: 'granted' | 'denied' | 'not-determined' | 'unsupported';
  platform: string;
}

export function checkMicrophonePermission(platform: NodeJS.Platform = process.platform): MicrophonePermissionResult {
  return { status: 'unsupported', platform };
}

export async function requestMicrophonePermission(platform: NodeJS.Platform = process.platform): Promise<MicrophonePermissionResult> {
  return checkMicrophonePermission(platform);
}
