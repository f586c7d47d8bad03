/*
 * Translates the permission answers of expo-location and expo-audio into the app's own status
 * words and reads single positions. Nothing is cached, so each call asks the system again. Reading
 * a position does not request permission; callers do that beforehand.
 */
import { requestRecordingPermissionsAsync } from 'expo-audio';
import * as Location from 'expo-location';
import type { LocationPermission, LocationService, PermissionStatus, Permissions, Position } from '../types';

/**
 * Only foreground access is queried, so a grant is reported as whileInUse. For a refusal,
 * canAskAgain decides whether another request can still show the dialog.
 */
function locationFrom(r: Location.LocationPermissionResponse): LocationPermission {
  if (r.granted) return 'whileInUse';
  return r.canAskAgain ? 'denied' : 'deniedForever';
}

export class NativeLocation implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    return locationFrom(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return locationFrom(await Location.requestForegroundPermissionsAsync());
  }

  async getCurrentPosition(options?: { accuracy?: 'high' | 'balanced' | 'low' }): Promise<Position> {
    // Checked first, so that location being switched off gives its own error.
    if (!(await Location.hasServicesEnabledAsync())) throw new Error('Location services are disabled');
    // An omitted accuracy falls through to High.
    const accuracy =
      options?.accuracy === 'low'
        ? Location.Accuracy.Low
        : options?.accuracy === 'balanced'
          ? Location.Accuracy.Balanced
          : Location.Accuracy.High;
    const p = await Location.getCurrentPositionAsync({ accuracy, distanceInterval: 0 });
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy ?? undefined,
      timestamp: p.timestamp,
    };
  }
}

export class NativePermissions implements Permissions {
  async requestMicrophone(): Promise<PermissionStatus> {
    const r = await requestRecordingPermissionsAsync();
    if (r.granted) return 'granted';
    return r.canAskAgain ? 'denied' : 'permanentlyDenied';
  }
}
