/*
 * Starts the mobile service from the command line and stops it on a signal. The settings are read
 * first, then printed, then given to the server builder, and the port is opened last, so a bad
 * setting ends the process before anything listens. The exit code tells the cases apart: 2 for a
 * refused setting, 1 for other failures, 0 for a clean stop on a signal. What the console shows is
 * in French and leaves out a demo password that was changed.
 */
import { DEFAULT_DEMO_PASSWORD, MB, SettingsError, describeConnections, describeLimits, readSettings } from './config';
import { buildServer } from './server';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    // A refused setting gets one readable line and code 2. Anything else is thrown on to the catch
    // under main(), which prints the whole error and exits with 1.
    if (err instanceof SettingsError) {
      console.error(`Réglage invalide : ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  console.log('Service mobile Selvane');
  console.log(`  SELVANE_HOST          ${settings.host}`);
  console.log(`  SELVANE_PORT          ${settings.port}`);
  console.log(`  SELVANE_DB            ${settings.dbPath}`);
  console.log(`  SELVANE_DEMO_LOGIN    ${settings.demoLogin || '(aucun membre de démonstration)'}`);
  // Only the built-in development password is ever shown: anyone can read it in the sources anyway.
  const defaultPassword = settings.demoPassword === DEFAULT_DEMO_PASSWORD;
  console.log(
    `  SELVANE_DEMO_PASSWORD ${defaultPassword ? `${DEFAULT_DEMO_PASSWORD} (par défaut)` : settings.demoPassword ? '(défini, non affiché)' : '(vide)'}`,
  );
  console.log(`  SELVANE_CORS_ORIGINS  ${settings.corsOrigins.join(', ') || '(aucune)'}`);
  console.log(`  SELVANE_SESSION_DAYS  ${settings.sessionDays}`);
  console.log(`  SELVANE_PUBLIC_URL    ${settings.publicUrl || '(adresses relatives)'}`);
  console.log(`  SELVANE_STATIC_DIR    ${settings.staticDir ?? '(aucune application servie)'}`);
  for (const [name, value] of describeLimits(settings.limits)) console.log(`  ${name.padEnd(27)} ${value}`);
  console.log(`  ${'SELVANE_CONTACT_MB'.padEnd(27)} ${settings.contact.maxBytes / MB}`);
  console.log(`  ${'SELVANE_CONTACT_DAYS'.padEnd(27)} ${settings.contact.days}`);
  for (const [name, value] of describeConnections(settings.connections, settings.trustProxy))
    console.log(`  ${name.padEnd(31)} ${value}`);
  if (settings.demoLogin && defaultPassword) {
    console.warn(
      '  Attention : mot de passe de démonstration par défaut. Changez SELVANE_DEMO_PASSWORD ailleurs que sur un poste de développement.',
    );
  }

  let app;
  try {
    app = await buildServer({ ...settings, logger: process.env.SELVANE_LOG === '1' ? true : 'errors' });
  } catch (err) {
    // The database file as named by SELVANE_DB: missing folder, not a database, damaged, read-only…
    if (err instanceof SettingsError) {
      console.error(`Réglage invalide : ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  let closing = false;
  // The flag lets the first signal alone start the closing: a second Ctrl+C while app.close() is
  // pending does nothing. A close that fails still ends the process, with code 1.
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n${signal} reçu, arrêt du service.`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    console.error(`Impossible d'écouter sur ${settings.host}:${settings.port} : ${(err as Error).message}`);
    await app.close();
    process.exit(1);
  }
  // The port is read back from the socket because a setting of 0 lets the system choose one.
  // address() may also give a string or null, and then the setting is shown.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? '127.0.0.1'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  console.log('');
  console.log(`Ouvrez http://${shownHost}:${port}/ dans un navigateur.`);
  if (settings.demoLogin && defaultPassword) {
    console.log(
      `Compte de démonstration : ${settings.demoLogin}, mot de passe ${DEFAULT_DEMO_PASSWORD} (celui de développement, que SELVANE_DEMO_PASSWORD change)`,
    );
  } else if (settings.demoLogin) {
    console.log(`Compte de démonstration : ${settings.demoLogin}, mot de passe donné par SELVANE_DEMO_PASSWORD`);
  }
  console.log(`Créer un compte : http://${shownHost}:${port}/register/`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
