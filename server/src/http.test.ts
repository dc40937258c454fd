import { describe, expect, it } from 'vitest';

import { errorBody } from './http';

describe('error bodies', () => {
  it.each([
    [400, 'SMS_CODE_INVALID', {}, { detail: 'SMS_CODE_INVALID', code: 'SMS_CODE_INVALID' }],
    [401, 'token_expired', {}, { detail: 'token_expired', code: 'TOKEN_EXPIRED' }],
    [
      429,
      'SMS_LOCKED',
      { retry_after: 120 },
      { detail: 'SMS_LOCKED', code: 'SMS_LOCKED', retry_after: 120 },
    ],
    [
      422,
      '"phone" must be a string',
      {},
      { detail: '"phone" must be a string', code: 'VALIDATION_FAILED' },
    ],
    [404, 'not_found', {}, { detail: 'not_found', code: 'NOT_FOUND' }],
    [
      415,
      'multipart form expected',
      {},
      { detail: 'multipart form expected', code: 'UNSUPPORTED_MEDIA_TYPE' },
    ],
    [
      403,
      '这个灵感仅限 Ultra 体验',
      { code: 'ultra_only' },
      { detail: '这个灵感仅限 Ultra 体验', code: 'ultra_only' },
    ],
  ])('%i %s → %o', (status, detail, extra, body) => {
    expect(errorBody(status, detail, extra)).toEqual(body);
  });
});
