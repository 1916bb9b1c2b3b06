import { randomUUID } from 'node:crypto';
import { devBankSecret, loadConfig } from '../config.js';
import { createContext } from '../context.js';
import { signedNotification } from '../domain/services/bankSignature.js';
import { rupiah } from '../domain/services/refusal.js';

// The bank's side of a top-up: signs a notification of the transfer into a virtual account and sends it to
// the payment server, exactly as the bank does. Without an argument, lists the open virtual accounts.
//   npm run pay -- <virtual account> [amount]      the amount defaults to the one issued
const config = loadConfig();
// A few short transactions, beside the running server.
const ctx = await createContext(config, { log: () => undefined, tool: true });
const [va, amountArg] = process.argv.slice(2);
console.log(`Database: ${ctx.db.location}`);
try {
  if (!va) {
    const open = await ctx.virtualAccounts.listOpen();
    if (open.length === 0) console.log('No open virtual accounts.');
    for (const o of open)
      console.log(
        `${o.va}  ${o.bank.padEnd(8)} ${rupiah(o.amount).padStart(16)}  ${o.username}  until ${o.expires_at}`,
      );
    console.log('Usage: npm run pay -- <virtual account number> [amount]');
  } else {
    const found = await ctx.virtualAccounts.find(va);
    if (amountArg === undefined && found?.status === 'settled') {
      // The bank reports a transfer once; this one was credited, so there is nothing to send.
      console.log(`${va} is already settled: ${rupiah(found.amount)} credited at ${found.settledAt ?? '?'}.`);
    } else {
      const secret = config.bankWebhookSecret ?? devBankSecret(config.dataDir, false);
      if (!secret) throw new Error('BANK_WEBHOOK_SECRET is not set: give it the payment server’s value.');
      const amount = amountArg === undefined ? found?.amount : Number(amountArg);
      if (amount === undefined)
        throw new Error(`${va} is not a virtual account in this database; give the amount to send it anyway.`);
      if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error('The amount must be whole rupiah.');
      const notification = signedNotification(secret, { virtual_account: va, amount, bank_ref: randomUUID() });
      const url = `${config.paymentUrl}/va/notify`;
      const res = await fetch(url, { method: 'POST', headers: notification.headers, body: notification.body });
      const reply = (await res.json().catch(() => ({}))) as { rc?: string; message?: string };
      console.log(`${url}: ${res.status} rc ${reply.rc ?? '?'} ${reply.message ?? ''}`);
      if (reply.rc !== '00') process.exitCode = 1;
    }
  }
} catch (err) {
  const cause = (err as { cause?: { message?: string } }).cause?.message;
  console.error(`${(err as Error).message}${cause ? ` (${cause})` : ''}`);
  process.exitCode = 1;
} finally {
  await ctx.close();
}
