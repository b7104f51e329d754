/** A proposed place as the app's form sends it, captcha tokens included: the texts of the tests and the load bench. */
import { HCAPTCHA_TEST_TOKEN } from '../captcha';

export const TEST_PLACE: Readonly<Record<string, string>> = {
  title: 'Маяк на Каменном мысе',
  description: 'Старый маяк на скалистом мысе: с площадки у башни видно весь залив и острова.',
  address: 'Каменный мыс, 1',
  city: 'Мурманск',
  country: 'Россия',
  lat: '68.9709',
  lon: '33.0749',
  source_url: '',
  'h-captcha-response': HCAPTCHA_TEST_TOKEN,
  hcaptcha: HCAPTCHA_TEST_TOKEN,
};
