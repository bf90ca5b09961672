// What each staff role may open. Every page and form of the desk belongs to one section,
// and the service checks the member's role for that section on each request.

export const ROLES = ['revisore', 'redattore', 'amministratore'] as const;
export type Role = (typeof ROLES)[number];

/** The least a new member is given unless told otherwise. */
export const DEFAULT_ROLE: Role = 'revisore';

export type Section = 'scontrini' | 'catalogo' | 'promozione' | 'personale' | 'registro';

/** The sections in the order the desk's navigation shows them, with their names and addresses. */
export const SECTIONS: readonly { section: Section; name: string; path: string }[] = [
  { section: 'scontrini', name: 'Scontrini', path: '/desk/' },
  { section: 'catalogo', name: 'Catalogo', path: '/desk/catalogue/products' },
  { section: 'promozione', name: 'Promozione', path: '/desk/promotion' },
  { section: 'personale', name: 'Staff', path: '/desk/staff' },
  { section: 'registro', name: 'Registro', path: '/desk/register' },
];

const OPENS: Record<Role, readonly Section[]> = {
  revisore: ['scontrini'],
  redattore: ['catalogo', 'promozione'],
  amministratore: ['scontrini', 'catalogo', 'promozione', 'personale', 'registro'],
};

export function mayOpen(role: Role, section: Section): boolean {
  return OPENS[role].includes(section);
}

/** Where a member lands after signing in: the first section their role opens. */
export function homeOf(role: Role): string {
  return SECTIONS.find(({ section }) => mayOpen(role, section))!.path;
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export const ROLE_DESCRIPTIONS: Record<Role, string> = {
  revisore: 'revisiona gli scontrini',
  redattore: 'cura il catalogo e la promozione',
  amministratore: 'tutto, staff compreso',
};
