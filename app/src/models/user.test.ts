/*
 * Pins down how User.fromJson treats loose input: the defaults for absent keys, which spelling of
 * a key wins, and how values of unexpected types are converted. Each case passes a small object
 * and checks only the fields it concerns.
 */
import { User } from './user';

describe('User.fromJson', () => {
  it('gives defaults for an object without any expected key', () => {
    const u = User.fromJson({});
    // toMatchObject ignores properties it is not given, so the fields that must stay undefined are
    // asserted separately below.
    expect(u).toMatchObject({ id: '', name: '未知用户', nickname: '', isMuted: false, isBlocked: false });
    expect(u.avatarUrl).toBeUndefined();
    expect(u.country).toBeUndefined();
  });

  // The camelCase key wins when both are present, but a null there counts as missing and lets the
  // snake_case key answer.
  it.each([
    [{ user_id: 42 }, '42'],
    [{ userId: 'a', user_id: 'b' }, 'a'],
    [{ userId: null, user_id: 'b' }, 'b'],
  ])('takes the id of %p', (json, id) => expect(User.fromJson(json).id).toBe(id));

  it.each([
    [{ avatarUrl: 'x.png', avatar_url: 'y.png' }, 'x.png'],
    [{ avatarUrl: null, avatar_url: 'y.png' }, 'y.png'],
  ])('takes the avatar of %p', (json, avatar) => expect(User.fromJson(json).avatarUrl).toBe(avatar));

  // An explicit false is a present value and beats is_muted: 1; null is not and falls through.
  it.each([
    [{ is_muted: 1 }, true],
    [{ is_muted: 0 }, false],
    [{ is_muted: '1' }, false],
    [{ isMuted: true }, true],
    [{ isMuted: null, is_muted: 1 }, true],
    [{ isMuted: false, is_muted: 1 }, false],
    [{}, false],
  ])('reads the mute flag of %p', (json, muted) => expect(User.fromJson(json).isMuted).toBe(muted));

  it('writes numbers and booleans out in their text form', () => {
    const u = User.fromJson({ name: 7, nickname: true, country: 'TZ', is_blocked: 1 });
    expect(u).toMatchObject({ name: '7', nickname: 'true', country: 'TZ', isBlocked: true });
  });

  it('reads the carried fields under either spelling', () => {
    const u = User.fromJson({
      phone_number: 255700,
      currency_name: 'TZS',
      virtualBalance: '12.5',
      virtual_spent: 3,
      balance: 'lots',
      can_speak: 1,
      lastMessageTimestamp: '2024-03-05T10:00:00Z',
    });
    expect(u).toMatchObject({
      phoneNumber: '255700',
      currencyName: 'TZS',
      virtualBalance: 12.5,
      virtualSpent: 3,
    });
    // Unreadable amount text gives undefined, not 0 or an error.
    expect(u.balance).toBeUndefined();
    expect(u.canSpeak).toBe(true);
    expect(u.lastMessageTimestamp?.toISOString()).toBe('2024-03-05T10:00:00.000Z');
    expect(User.fromJson({ lastMessageTimestamp: 'soon' }).lastMessageTimestamp).toBeUndefined();
  });
});
