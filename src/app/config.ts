// Build-time settings: the service address and the maker's own details.

// Replaced by the build from the SERVICE_URL environment variable.
declare const SERVICE_URL: string;

/** Base address of the remote service; always ends with "/". */
export const Domain: string = SERVICE_URL;

/** Every request is abandoned after this long. */
export const REQUEST_TIMEOUT_MS = 5000;

export const RulesDocument = `${Domain}regolamento.pdf`;

export const Links = {
  facebook: 'https://www.facebook.com/velmospa',
  instagram: 'https://www.instagram.com/velmospa/',
  youtube: 'https://www.youtube.com/@velmospa',
  linkedin: 'https://www.linkedin.com/company/velmo-spa/',
  webSite: 'https://www.velmo.it/',
  webSiteText: 'www.velmo.it',
  pharmacyMap: 'https://www.farmacievelmo.it/#farmacie',
  pharmacyMapText: 'www.farmacievelmo.it',
  privacy: 'https://www.velmo.it/privacy',
} as const;

/** Domain of the online shop, shown on the buy button. */
export const ShopDomain = 'shop.velmo.it';

export const Company = {
  name: 'Velmo S.p.A.',
  vatNumber: '04512380963',
  street: 'Via dei Platani, 18',
  town: '20871 Vimercate (MB)',
  telephone: '+390396081120',
  telephoneText: '+39 039.608.1120',
  fax: '+390396081121',
  faxText: '+39 039.608.1121',
  email: 'consumatori@velmo.it',
} as const;

export const StatusBarColor = '#e0cc17';
