/*
 * Checks that both exceptions turn into their bare message, without a class name in front, and
 * that a null or absent expiry message becomes "Login expired".
 */
import { describe, expect, it } from 'vitest';
import { AuthExpiredException, CustomException } from './custom_exception';

describe('cloud call exceptions', () => {
  it('show just their message as text', () => {
    expect(String(new CustomException('设备不存在'))).toBe('设备不存在');
    expect(String(new AuthExpiredException('token expired'))).toBe('token expired');
    expect(String(new AuthExpiredException())).toBe('Login expired');
    expect(`${new AuthExpiredException(null)}`).toBe('Login expired');
  });
});
