import { ConfigError, variable } from '../http';

export const DEFAULT_PRICE = 19.9;

function parsePrice(value: string, name: string): number {
  const price = Number(value);
  if (!Number.isFinite(price) || price <= 0) {
    throw new ConfigError(`${name} must be a positive number, got "${value}"`);
  }
  return price;
}

export const PAYMENT_VARIABLES = {
  // Price of one year of cloud backup, in yuan, exactly as the client sends it.
  PRICE: variable(parsePrice, DEFAULT_PRICE),
};
