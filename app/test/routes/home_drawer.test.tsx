// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { maskPhone } from '../../src/routes/home_drawer.tsx';
import { UserBlock } from '../../src/widgets/submission_parts.tsx';

describe('maskPhone', () => {
  it.each<[string | undefined, string]>([
    ['9876543210', '987****210'],
    ['+919876543210', '+91****543'],
    ['12345678', '123****8'],
    ['1234567', '123****'],
    ['12', '12****'],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('UserBlock', () => {
  it('shows the labels bold and the user text as text, markup and all', () => {
    const name = '<img src=x onerror=alert(1)>';
    const email = '<b>bold</b>@x.in';
    const { container } = render(<UserBlock loaded name={name} email={email} />);
    const lines = [...container.querySelectorAll('p')];
    expect(lines.map((p) => p.textContent)).toEqual([`Name:  ${name}`, `Email:  ${email}`]);
    expect(lines.map((p) => p.querySelector('b')?.textContent)).toEqual(['Name: ', 'Email: ']);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelectorAll('b')).toHaveLength(2);
  });
});
