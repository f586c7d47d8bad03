/**
 * Every key the app keeps in the preferences store. The credentials for the silent login live
 * apart, in the secure store ("user_id", "password").
 */
export const preferenceKeys = {
  /** The session token: written by login, registration and silent login; read by every authenticated request. */
  jwtToken: 'jwt_token',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  currentUserId: 'current_user_id',
  currentUserName: 'current_user_name',
  /** Always written false. */
  currentUserIsAnonymous: 'current_user_is_anonymous',
  /** Read by the user state's profile lookup; nothing writes them. */
  userId: 'user_id',
  userName: 'user_name',
  /** Written by the current-user profile holder; nothing reads them back. */
  globalUserId: 'userId',
  nickname: 'nickname',
  phone: 'phone',
  companyName: 'companyName',
  officeAddress: 'officeAddress',
  /**
   * Why the last session ended without the user asking; the login screen takes it once. Kept here
   * because ending a session leaves the app, and in the browser that reloads the page.
   */
  sessionEndReason: 'session_end_reason',
} as const;

/** The unsent messages of one user, kept until the server confirms them. */
export function outboxKey(userId: string): string {
  return `outbox.${userId}`;
}
