// The browser tests run their own copy of the system on ports from E2E_PORT_BASE
// (web on the base, then payment, catalogue and asset), so a copy started with
// `npm start` on the standard ports, or a second test run, can keep running.
const base = Number(process.env.E2E_PORT_BASE ?? 18800);

export const ports = { web: base, payment: base + 1, catalogue: base + 2, asset: base + 3 };

export const urls = {
  web: `http://localhost:${ports.web}`,
  payment: `http://localhost:${ports.payment}`,
  catalogue: `http://localhost:${ports.catalogue}`,
  asset: `http://localhost:${ports.asset}`,
};
