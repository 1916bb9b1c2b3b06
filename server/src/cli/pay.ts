import { loadConfig } from '../config.js';
import { createContext } from '../plugins/context.js';
import { Refusal, rupiah } from '../plugins/services/refusal.js';

// Settles a virtual account as if the bank had reported the transfer; without an argument, lists the open ones.
const config = loadConfig();
// A few short transactions, beside the running server.
const ctx = await createContext(config, { log: () => undefined, tool: true });
const va = process.argv[2];
try {
  if (!va) {
    const open = await ctx.payments.openVirtualAccounts();
    if (open.length === 0) console.log('No open virtual accounts.');
    for (const o of open)
      console.log(
        `${o.va}  ${o.bank.padEnd(8)} ${rupiah(o.amount).padStart(16)}  ${o.username}  until ${o.expires_at}`,
      );
    console.log('Usage: npm run pay -- <virtual account number>');
  } else {
    const { amount } = await ctx.payments.settle(va);
    console.log(`Settled ${va}: ${rupiah(amount)} credited.`);
  }
} catch (err) {
  console.error(err instanceof Refusal ? err.message : String(err));
  process.exitCode = 1;
} finally {
  await ctx.close();
}
