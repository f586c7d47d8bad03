/*
 * Answers location and microphone questions from fields that a test sets, counting the calls as it
 * goes. Permission and position are independent here: a position is returned whatever `permission`
 * says.
 */
import type { LocationPermission, LocationService, PermissionStatus, Permissions, Position } from '../types';

export class MemoryLocation implements LocationService {
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; by default the current `permission`. */
  readonly requestAnswers: LocationPermission[] = [];
  position: Position | Error = { latitude: 31.2304, longitude: 121.4737 };
  checks = 0;
  requests = 0;
  readonly positionOptions: unknown[] = [];

  async checkPermission(): Promise<LocationPermission> {
    this.checks += 1;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    const next = this.requestAnswers.shift();
    // A queued answer replaces `permission`, so later checks report it as well. Once the queue is
    // empty, requests repeat the last value.
    if (next) this.permission = next;
    return this.permission;
  }

  async getCurrentPosition(options?: unknown): Promise<Position> {
    this.positionOptions.push(options);
    // An Error stored in `position` rejects the call, after its options were recorded.
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

export class MemoryPermissions implements Permissions {
  microphone: PermissionStatus = 'granted';
  microphoneRequests = 0;

  async requestMicrophone(): Promise<PermissionStatus> {
    this.microphoneRequests += 1;
    return this.microphone;
  }
}
