import { describe, expect, it } from 'vitest';
import { SandboxProvider, signFields } from './sandbox';

describe('the sandbox provider', () => {
  it('refuses a key too short to sign with', () => {
    expect(() => new SandboxProvider('short')).toThrow('the sandbox payment key must be at least 16 characters');
  });
});

describe('the sandbox signature', () => {
  const fields = { order_no: 'R1', money: '12.00', paytype: 'wx', notify_id: 'n', paid_at: '1700000000000' };

  it('is HMAC-SHA256 over the fields sorted by name, as hex', () => {
    // Computed independently: printf 'money=12.00&notify_id=n&order_no=R1&paid_at=1700000000000&paytype=wx' | openssl dgst -sha256 -hmac key-key-key-key-key
    expect(signFields('key-key-key-key-key', fields)).toBe('6a3cc5d82a96de652f60293cdf5561554fc53dbb9c6c510e66ea162666d6df98');
  });

  it('verifies what it signed within five minutes and answers the payment', () => {
    const provider = new SandboxProvider('key-key-key-key-key');
    const n = provider.notification({ orderNo: 'R9', fen: 1250, paytype: 'ali' }, 1_700_000_000_000);
    expect(provider.verifyNotification(n, 1_700_000_000_000 + 299_000)).toEqual({ orderNo: 'R9', fen: 1250, paytype: 'ali' });
    expect(() => provider.verifyNotification(n, 1_700_000_000_000 + 301_000)).toThrow('通知已过期');
    expect(() => provider.verifyNotification({ ...n, order_no: 'R8' }, 1_700_000_000_000)).toThrow('通知签名无效');
  });
});
