import { responseText } from './capacitor-http.adapter';

describe('responseText', () => {
  it.each([
    { data: undefined, expected: '' },
    { data: '', expected: '' },
    { data: '<html>Bad gateway</html>', expected: '<html>Bad gateway</html>' },
    {
      data: {
        error: 0,
        token: 't',
        notifications: [{ id: 'u', time: '2023-08-10T10:38:17.000Z' }],
      },
      expected:
        '{"error":0,"token":"t","notifications":[{"id":"u","time":"2023-08-10T10:38:17.000Z"}]}',
    },
    { data: { error: '0' }, expected: '{"error":"0"}' },
    { data: [0], expected: '[0]' },
    { data: 0, expected: '0' },
    { data: null, expected: 'null' },
  ])('turns native data $data back into the text $expected', ({ data, expected }) => {
    expect(responseText(data)).toBe(expected);
  });
});
