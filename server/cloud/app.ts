/*
 * Assembles the cloud service as one Fastify plugin from dependencies its caller supplies. The
 * shared base goes on first, then the account routes, then an inner scope whose hook guards the
 * session and chat routes. One pair of repositories, on the same database and clock, serves both
 * the account routes and that hook.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../shared/clock';
import { DEFAULT_ADDRESS_LIMITS, type AddressLimits } from '../shared/limits';
import type { Db } from '../shared/db/database';
import { requireNamedPatient } from '../shared/http/auth';
import { registerBase } from '../shared/http/base';
import { PatientRepository } from '../shared/repositories/patients';
import { ThrottleRepository } from '../shared/repositories/throttle';
import type { TokenService } from '../shared/tokens';
import type { ChatProvider } from './chat/provider';
import type { PasswordHasher } from '../shared/passwords';
import { accountRoutes } from './routes/accounts';
import { chatRoutes } from './routes/chat';
import { sessionRoutes } from './routes/session';

interface CloudAppOptions {
  db: Db;
  clock: Clock;
  tokens: TokenService;
  passwords: PasswordHasher;
  chat: ChatProvider;
  corsOrigins: readonly string[];
  /** Per-address sign-in limits; the defaults when absent. */
  addressLimits?: AddressLimits;
}

/** The cloud service: accounts, the token check and the advice chat. */
async function cloudApp(app: FastifyInstance, options: CloudAppOptions): Promise<void> {
  const { db, clock, tokens } = options;
  await registerBase(app, { db, corsOrigins: options.corsOrigins });

  const patients = new PatientRepository(db, clock);
  const throttle = new ThrottleRepository(db, clock);

  await app.register(accountRoutes, {
    patients,
    throttle,
    passwords: options.passwords,
    tokens,
    addressLimits: options.addressLimits ?? DEFAULT_ADDRESS_LIMITS,
  });
  // This plain function gets its own Fastify scope, so the hook added inside it doesn't run for
  // the account routes registered outside.
  await app.register(async (signedIn) => {
    // Must precede the two registers below: a child scope copies its parent's hooks when it is
    // created.
    signedIn.addHook('onRequest', requireNamedPatient(tokens, patients));
    await signedIn.register(sessionRoutes);
    await signedIn.register(chatRoutes, { chat: options.chat });
  });
}

/**
 * `fp` removes the scope around `cloudApp`, so hooks and decorators set on `app` also reach the
 * caller's instance.
 */
export default fp(cloudApp, { name: 'pulmira-cloud', fastify: '5.x' });
