// The pages the app opens by name, and the tabs; a leaf that anything may import.

/** Each page's segment, its path in the app's location. */
export const SEGMENTS = {
  FavoritesPage: 'favorites',
  HomePage: 'home',
  InformationPage: 'information',
  ListRecipePage: 'list-recipe',
  LandingPage: 'landing',
  PromotionPage: 'promotion',
  RecipeDetailPage: 'recipe-detail',
  RecipeViewPage: 'recipe-view',
  DetailPage: 'detail',
  ListPage: 'list',
  RegisterPage: 'register',
  RecoverPasswordPage: 'recover-password',
  HandbookPage: 'handbook',
  SearchPage: 'search',
} as const;

export type PageName = keyof typeof SEGMENTS;

/** The three tabs, each with its own stack, and the page at its root. */
export const TABS = { tab1: 'HomePage', tab2: 'FavoritesPage', tab3: 'InformationPage' } as const satisfies Record<string, PageName>;

export type TabName = keyof typeof TABS;
