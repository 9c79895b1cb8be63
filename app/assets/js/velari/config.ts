// The edition's choices for the Velari look (art, surfaces, accent, font, locale,
// account permissions). An edition build may write its own copy of this file;
// the bridge reads it once and checks again every value that reaches a style sheet.
var VELARI_CONFIG = {
  heroMedia: 'assets/images/backgrounds/0.jpg',
  heroMediaType: '',
  heroCount: 1,
  base: 'dark',
  text: 'light',
  logo: '',
  accent: '#F0A35E',
  accentRgb: '240, 163, 94',
  accentInk: '#09090B',
  font: '',
  fontUrl: '',
  locale: 'en',
  news: true,
  inGameText: 'PLAYING',
  accounts: { add: false, logout: false },
  logoRing: false,
  hideAddress: false,
};
