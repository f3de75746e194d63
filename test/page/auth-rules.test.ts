/*
 * Pins the sign-in form's rules as tables of inputs and exact results. The refusal rules answer
 * with the message to show, an empty string meaning that the input is accepted. The cooldown rules
 * pass from a message that may start a wait, to the seconds left, to the text on the submit
 * button. The rules are plain functions, so the rows share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  cooldownSecondsLeft, isValidEmail, passwordLengthError, registrationError, signInError, startsCooldown, submitLabel,
} from '../../app/nimbra/src/sign-in/rules';

describe('e-mail rule', () => {
  // The refused rows demand exactly one @, no spaces, and text before the @ and on both sides of
  // the domain's dot. Non-ASCII letters pass.
  it.each<[string, boolean]>([
    ['demo@nimbra.test', true],
    ['a@b.c', true],
    ['first.last@sub.example.com', true],
    ['用户@例子.中国', true],
    ['', false],
    ['plain', false],
    ['a@b', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@@b.c', false],
    ['a@b c.d', false],
  ])('%j valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('password length rule', () => {
  // Both bounds are inclusive: 6 and 72 pass, 5 and 73 fail.
  it.each<[string, string]>([
    ['12345', '密码长度需 6–72 位（当前 5 位）'],
    ['', '密码长度需 6–72 位（当前 0 位）'],
    ['123456', ''],
    ['x'.repeat(72), ''],
    ['x'.repeat(73), '密码长度需 6–72 位（当前 73 位）'],
    // counted in UTF-16 code units: three emoji are six units
    ['😀😀😀', ''],
    ['密码密码密', '密码长度需 6–72 位（当前 5 位）'],
  ])('%j gives %j', (password, message) => {
    expect(passwordLengthError(password)).toBe(message);
  });
});

describe('form refusals', () => {
  it.each<[string, string, string, string]>([
    ['bad', 'secret-1', 'secret-1', '请输入有效的邮箱地址'],
    ['a@b.co', '12345', '12345', '密码长度需 6–72 位（当前 5 位）'],
    ['a@b.co', '123456', '1234567', '两次输入的密码不一致'],
    ['a@b.co', '123456', '123456', ''],
  ])('registration %j / %j / %j', (email, password, confirm, message) => {
    expect(registrationError(email, password, confirm)).toBe(message);
  });

  // Signing in asks just for a non-empty password: one space or one digit passes, so neither
  // trimming nor the length rule applies here.
  it.each<[string, string, string]>([
    ['', 'x', '请输入有效的邮箱地址'],
    ['a@b.co', '', '请输入密码'],
    ['a@b.co', ' ', ''],
    ['a@b.co', '1', ''],
  ])('sign-in %j / %j', (email, password, message) => {
    expect(signInError(email, password)).toBe(message);
  });
});

describe('retry cooldown', () => {
  // The message text decides. The last row also opens with 登录服务 yet starts nothing, so matching on
  // that prefix would be too broad.
  it.each<[string, boolean]>([
    ['登录服务连接超时（已等待 15 秒），请稍后重试', true],
    ['登录服务连接失败，请检查网络或证书', true],
    ['登录服务响应中断，请重试', true],
    ['登录服务暂不可用，请稍后重试', true],
    ['邮箱或密码不正确', false],
    ['账号已被停用，请联系管理员', false],
    ['登录服务暂时无法连接，正在自动重试', false],
  ])('%j starts a cooldown: %s', (message, starts) => {
    expect(startsCooldown(message)).toBe(starts);
  });

  // Times are in milliseconds and the rest is rounded up: 6000 - 1001 = 4999 gives 5, and a single
  // millisecond still gives 1. A passed deadline gives 0, not a negative number.
  it.each<[number, number, number]>([
    [0, 1000, 0],
    [6000, 1000, 5],
    [6000, 1001, 5],
    [6000, 2000, 4],
    [6000, 5999, 1],
    [6000, 6000, 0],
    [6000, 9000, 0],
  ])('until %i at %i leaves %i s', (until, now, left) => {
    expect(cooldownSecondsLeft(until, now)).toBe(left);
  });

  it.each<['login' | 'register' | '2fa', number, string]>([
    ['login', 0, '进入工作台'],
    ['register', 0, '创建账号'],
    ['2fa', 0, '完成验证'],
    ['login', 5, '5 秒后可再次尝试'],
    ['2fa', 1, '1 秒后可再次尝试'],
  ])('submit label of %s with %i s left', (mode, left, label) => {
    expect(submitLabel(mode, left)).toBe(label);
  });
});
