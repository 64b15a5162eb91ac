import { describe, expect, it } from 'vitest';
import { firstProblem } from './registerForm.ts';
import { createSliderCheck } from './sliderCheck.ts';

const good = {
  username: 'ab-c',
  password: 'secret',
  confirmation: 'secret',
  sliderVerified: true,
  agreed: true,
};

describe('register form checks', () => {
  it.each([
    [{}, ''],
    [{ username: '  abcd_1  ' }, ''],
    [{ username: 'abc' }, '用户名需4-20位字母、数字、下划线'],
    [{ username: 'a'.repeat(21) }, '用户名需4-20位字母、数字、下划线'],
    [{ username: '中文名字' }, '用户名需4-20位字母、数字、下划线'],
    [{ password: '12345', confirmation: '12345' }, '密码长度至少6位'],
    [{ password: '      ', confirmation: '      ' }, ''],
    [{ confirmation: 'secreT' }, '两次输入的密码不一致'],
    [{ sliderVerified: false }, '请完成滑动验证'],
    [{ agreed: false }, '请同意用户服务协议'],
    [{ username: 'x', agreed: false, sliderVerified: false }, '用户名需4-20位字母、数字、下划线'],
  ])('%j → "%s"', (change, message) => {
    expect(firstProblem({ ...good, ...change })).toBe(message);
  });
});

describe('slider check', () => {
  // Track 302, thumb 44: the largest position is 256.
  const slider = () => createSliderCheck(() => ({ trackWidth: 302, thumbWidth: 44 }));

  it.each([
    [250, 98, false, 0],
    [253, 100, true, 256],
    [400, 100, true, 256],
  ])('dragged by %i px: percent %i, verified %s, rests at %i', (dx, percent, verified, rest) => {
    const s = slider();
    expect(s.press(10, false)).toBe(true);
    s.move(10 + dx);
    if (!verified) expect(s.state.percent).toBe(percent);
    s.release();
    expect(s.state).toMatchObject({ verified, position: rest, percent: verified ? 100 : 0, dragging: false });
  });

  it('stays at the start for movement to the left, and refuses presses once verified or while submitting', () => {
    const s = slider();
    expect(s.press(10, true)).toBe(false);
    s.press(10, false);
    s.move(-50);
    expect(s.state.position).toBe(0);
    s.move(400);
    expect(s.press(20, false)).toBe(false);
    s.release();
    expect(s.state.verified).toBe(true);
  });
});
