/**
 * Contracts for reading the device's position and for asking for location or microphone access;
 * location access can be checked without asking or requested outright, and a position may come
 * without its accuracy or timestamp.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp?: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails when the position cannot be read (service off, permission refused, no fix). */
  getCurrentPosition(options?: {
    accuracy?: 'high' | 'balanced' | 'low';
    distanceFilter?: number;
  }): Promise<Position>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  requestMicrophone(): Promise<PermissionStatus>;
}
