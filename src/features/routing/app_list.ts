interface Named {
  readonly displayName: string;
}

/** By display name in lower case, compared code unit by code unit, so case never decides the order. */
export function sortByName<T extends Named>(apps: readonly T[]): T[] {
  const keyed = apps.map((app) => ({ app, key: app.displayName.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map(({ app }) => app);
}

/** Apps whose display name contains the query, both lower-cased; package names are not searched. */
export function filterApps<T extends Named>(apps: readonly T[], query: string): readonly T[] {
  const needle = query.toLowerCase();
  if (needle === '') return apps;
  return apps.filter((app) => app.displayName.toLowerCase().includes(needle));
}

const appListErrorPrefix = 'Не удалось получить список приложений: ';

export function appListError(error: unknown): string {
  return appListErrorPrefix + (error instanceof Error ? error.message : String(error));
}
