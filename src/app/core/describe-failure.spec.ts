import { HttpErrorResponse } from '@angular/common/http';

import { describeFailure } from './describe-failure';

describe('describeFailure', () => {
  it.each([
    { failure: new TypeError('Failed to fetch'), text: 'TypeError: Failed to fetch' },
    {
      failure: new HttpErrorResponse({ status: 404, url: 'assets/languages/fr.json' }),
      text: 'Http failure response for assets/languages/fr.json: 404 undefined',
    },
    { failure: 'quota exceeded', text: 'quota exceeded' },
    { failure: undefined, text: 'undefined' },
  ])('writes $text for a failure like $failure', ({ failure, text }) => {
    expect(describeFailure(failure)).toBe(text);
  });
});
