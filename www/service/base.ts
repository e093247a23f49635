// The service's base address: a scheme and host, or empty for the page's own origin.

/** A host without a scheme is reached over plain HTTP, as the setting's default scheme. */
function clean(value: string): string {
  const base = String(value ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (base === '' || /^[a-z][a-z0-9+.-]*:\/\//i.test(base)) return base;
  return `http://${base.replace(/^\/+/, '')}`;
}

let base = clean((import.meta.env?.SELVANE_SERVICE_BASE as string | undefined) ?? '');

export function setServiceBase(value: string): void {
  base = clean(value);
}

export function serviceBase(): string {
  return base;
}
