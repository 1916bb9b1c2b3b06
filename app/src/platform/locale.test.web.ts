import { deviceLanguage } from './locale';

describe('device language on the web', () => {
  it.each([
    [['id-ID', 'en-US'], 'id-ID', 'id'],
    [['EN-gb'], 'EN-gb', 'en'],
    [[], 'en-US', 'en'],
    [[], '', null],
  ])('languages %j, language %j: %j', (languages, language, expected) => {
    const list = jest.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    const first = jest.spyOn(navigator, 'language', 'get').mockReturnValue(language);
    expect(deviceLanguage()).toBe(expected);
    list.mockRestore();
    first.mockRestore();
  });
});
