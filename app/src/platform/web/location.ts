/*
 * Answers location and microphone permission questions and reads the current position. Both
 * permission requests first ask the Permissions API, and trigger a real browser prompt by using
 * the device only when that gives no final answer. Errors from the device are then sorted into
 * refusals and other failures.
 */
import type { LocationPermission, LocationService, PermissionStatus, Permissions, Position } from '../types';

/**
 * Undefined means the state is unknown: the API is missing, or the query threw, as it does for a
 * permission name the browser does not support.
 */
async function queryPermission(name: string): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: name as PermissionName });
    return status?.state;
  } catch {
    return undefined;
  }
}

function locationFrom(state: PermissionState | undefined): LocationPermission {
  // The browser has no "for ever": a refusal stands until the user changes the site settings.
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  // Both "prompt" and an unknown state end here, so "denied" still leaves room to ask.
  return 'denied';
}

export class WebLocation implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    return locationFrom(await queryPermission('geolocation'));
  }

  async requestPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'deniedForever';
    const state = await queryPermission('geolocation');
    if (state === 'granted' || state === 'denied') return locationFrom(state);
    // The browser asks only when a position is wanted.
    try {
      // The position itself is thrown away; a success proves that permission was given.
      await this.getCurrentPosition({ accuracy: 'low' });
      return 'whileInUse';
    } catch (e) {
      // Code 1 is the standard PERMISSION_DENIED. Other failures say nothing about permission, so
      // a timeout (code 3) with the state "granted" still gives "whileInUse".
      return (e as { code?: number }).code === 1
        ? 'deniedForever'
        : locationFrom(await queryPermission('geolocation'));
    }
  }

  getCurrentPosition(options?: { accuracy?: 'high' | 'balanced' | 'low' }): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Location services are not available'));
        return;
      }
      // The error's `code` is copied onto the new Error because `requestPermission` reads it to
      // recognise a refusal.
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
          }),
        (e) => reject(Object.assign(new Error(e.message || 'Location unavailable'), { code: e.code })),
        { enableHighAccuracy: (options?.accuracy ?? 'high') === 'high', maximumAge: 0, timeout: 30000 },
      );
    });
  }
}

export class WebPermissions implements Permissions {
  async requestMicrophone(): Promise<PermissionStatus> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'restricted';
    const state = await queryPermission('microphone');
    if (state === 'denied') return 'permanentlyDenied';
    if (state === 'granted') return 'granted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened just to raise the prompt; unstopped tracks would keep the microphone
      // in use.
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        // Dismissing the prompt can also raise NotAllowedError, so only a stored "denied" counts
        // as permanent.
        return (await queryPermission('microphone')) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      return 'restricted';
    }
  }
}
