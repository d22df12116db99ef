// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  emailValidator,
  nameValidator,
  passwordValidator,
  phoneValidator,
} from '../../src/routes/signin.tsx';

const invalidEmail = 'Email format is invalid';

describe('emailValidator', () => {
  it.each([
    ['', 'Please enter a email'],
    ['user@example', invalidEmail],
    ['user@example.c', invalidEmail],
    ['user@example.co', undefined],
    ['first.last@mail.example.com', undefined],
    ['"john doe"@example.com', undefined],
    ['john doe@example.com', invalidEmail],
    ['user@[192.168.0.1]', undefined],
    ['user@[999.999.999.999]', undefined],
    ['user@[1.2.3]', invalidEmail],
    [' user@example.com', invalidEmail],
    ['user@example.com ', invalidEmail],
    ['a..b@example.com', invalidEmail],
    ['user@exa_mple.com', invalidEmail],
    ['user@example.c0m', invalidEmail],
    ['user@@example.com', invalidEmail],
    ['user@example.com\nx@example.com', invalidEmail],
  ])('%j -> %s', (value, message) => {
    expect(emailValidator(value)).toBe(message);
  });
});

const shortPassword = 'Password must be longer than 8 characters';

describe('passwordValidator', () => {
  it.each([
    ['', 'Please enter a password'],
    ['abcdefg', shortPassword],
    ['abcdefgh', undefined],
    ['       ', shortPassword],
    ['        ', undefined],
    // a character outside the Basic Multilingual Plane counts as two
    ['😀😀😀', shortPassword],
    ['😀😀😀😀', undefined],
    ['😀abcdef', undefined],
  ])('%j -> %s', (value, message) => {
    expect(passwordValidator(value)).toBe(message);
  });
});

describe('nameValidator', () => {
  it.each([
    ['', 'Please enter your name'],
    [' ', undefined],
    ['Ada', undefined],
    // the store's bound, counted in UTF-16 units as the store counts
    ['a'.repeat(500), undefined],
    ['a'.repeat(501), 'Name must not be longer than 500 characters'],
    ['😀'.repeat(251), 'Name must not be longer than 500 characters'],
  ])('%j -> %s', (value, message) => {
    expect(nameValidator(value)).toBe(message);
  });
});

const shortPhone = 'Phone number must have 10 digits';

describe('phoneValidator', () => {
  it.each([
    ['', 'Please enter a phone number'],
    ['123456789', shortPhone],
    ['1234567890', undefined],
    ['123456789012', undefined],
    ['+44 20 79', shortPhone],
    ['abcdefghij', undefined],
    ['😀😀😀😀😀', undefined],
    ['😀😀😀😀', shortPhone],
    ['1'.repeat(50), undefined],
    ['1'.repeat(51), 'Phone number must not be longer than 50 characters'],
  ])('%j -> %s', (value, message) => {
    expect(phoneValidator(value)).toBe(message);
  });
});
