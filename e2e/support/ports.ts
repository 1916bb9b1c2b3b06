// The browser tests run their own copy of the system on these ports, so a
// copy started with `npm start` on the standard ports can keep running.
export const ports = {
  web: Number(process.env.E2E_WEB_PORT ?? 18800),
  payment: Number(process.env.E2E_PAYMENT_PORT ?? 18801),
  catalogue: Number(process.env.E2E_CATALOGUE_PORT ?? 18802),
  asset: Number(process.env.E2E_ASSET_PORT ?? 18803),
};

export const urls = {
  web: `http://localhost:${ports.web}`,
  payment: `http://localhost:${ports.payment}`,
  catalogue: `http://localhost:${ports.catalogue}`,
  asset: `http://localhost:${ports.asset}`,
};
