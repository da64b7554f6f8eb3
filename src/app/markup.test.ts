import { describe, expect, it } from 'vitest';
import { sanitize } from './markup';

describe('markup sanitizer', () => {
  it.each([
    ['<p>Hi <b>you</b> <i class="meal">lunch</i></p>', '<p>Hi <b>you</b> <i class="meal">lunch</i></p>'],
    [
      '<a href="#" class="scheduleLink" data-link="#case">Case</a>',
      '<a href="#" class="scheduleLink" data-link="#case">Case</a>',
    ],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.test"></iframe><p>ok</p>', '<p>ok</p>'],
    ['<form action="/x"><input name="a"></form>t', 't'],
    ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
  ])('%s', (input, output) => {
    expect(sanitize(input)).toBe(output);
  });
});
