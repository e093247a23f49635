// The service's base address: a scheme and host, or empty for the page's own origin.

function clean(base: string): string {
  return String(base ?? '').trim().replace(/\/+$/, '');
}

let base = clean((import.meta.env?.SELVANE_SERVICE_BASE as string | undefined) ?? '');

export function setServiceBase(value: string): void {
  base = clean(value);
}

export function serviceBase(): string {
  return base;
}
