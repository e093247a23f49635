/*
 * Runs one maintenance command per process and turns its outcome into an exit code. The first
 * argument picks the command: help is answered before any setting is read, and restore runs before
 * the database is opened because it replaces that file. The other commands share one database
 * handle, which is closed before the process exits. Input is checked before anything is written,
 * and failures travel as exceptions to the handler at the end, which picks the message and the
 * code: 2 for a wrong call or setting, 1 for the rest.
 */
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { MB, SettingsError, readContactLimits, readSettings } from './config';
import { ContactStore, contactFull } from './contact';
import { openDatabase, type Db } from './db';
import { BackupError, backupDatabase, restoreDatabase } from './backup';
import { closeQuietly, storageError } from './dbfile';
import { SiteData } from './data';
import { frenchDate, newsDate, paragraphs, escapeHtml } from './html';
import { PUSH_MESSAGE_MAX } from './push';
import { ensureDemoMember, resetSampleData } from './seed';

const USAGE = `Commandes du service Selvane (npm run site -- <commande>) :

  push "texte"                  envoie un message push aux navigateurs connectés
  news:add --title T --short S --text X [--image /static/...] [--credit C]
           [--img-style CSS] [--date "AAAA-MM-JJ HH:MM:SS"] [--html]
                                publie une actualité (texte brut, sauf avec --html)
  messages [--limit N] [--unread]
                                affiche les N derniers messages du formulaire de contact (20 par défaut ;
                                --unread : les non lus seulement)
  messages --read 12,14-16      marque ces messages comme lus (--read tous : tous les messages)
  messages --delete-read        supprime les messages lus
  reset [--yes]                 efface toutes les données et recrée le contenu d'exemple
  backup FICHIER                copie la base dans FICHIER, service en marche ou non (vérifiée par integrity_check)
  restore FICHIER [--yes]       remplace la base par la copie FICHIER ; le service doit être arrêté
  help                          affiche cette aide

La base utilisée est celle de SELVANE_DB.`;

class UsageError extends Error {}

/**
 * Each field is range-checked on its own, so month 13 or hour 24 is refused. The anchors also
 * refuse anything around the date, such as a time zone suffix.
 */
const NEWS_DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

function addNews(db: Db, args: string[]): void {
  // In strict mode an unknown option or a stray word throws an error whose code starts with
  // ERR_PARSE_ARGS; the final handler recognises it and prints the usage.
  const { values } = parseArgs({
    args,
    options: {
      title: { type: 'string' },
      short: { type: 'string' },
      text: { type: 'string' },
      image: { type: 'string', default: '' },
      credit: { type: 'string', default: '' },
      'img-style': { type: 'string', default: '' },
      date: { type: 'string' },
      html: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const { title, short, text } = values;
  // An empty value counts as missing, so --title "" is refused too.
  if (!title || !short || !text) throw new UsageError('news:add demande --title, --short et --text');
  if (values.date !== undefined && !NEWS_DATE.test(values.date))
    throw new UsageError('--date doit avoir la forme AAAA-MM-JJ HH:MM:SS');
  // The empty default means no image and skips the check. Otherwise whitespace, quotes and angle
  // brackets are refused, as is a relative path: /static/a.jpg passes, static/a.jpg does not.
  if (values.image !== '' && !/^(\/static\/|https?:\/\/)[^\s"'<>]+$/.test(values.image)) {
    throw new UsageError('--image doit être une adresse /static/... ou http(s)://...');
  }
  // Applies with or without --html, since the style is stored as typed in both cases. "height:
  // 200px" passes; "background: URL (x)" is refused, the test ignoring case and spaces before the
  // parenthesis.
  if (/[<>"]/.test(values['img-style']) || /url\s*\(|expression/i.test(values['img-style'])) {
    throw new UsageError('--img-style ne peut contenir que des déclarations de style simples');
  }
  // Escaping happens here, before storage, so what is stored is HTML in both modes. With --html
  // the title, summary, text and credit are kept exactly as given.
  const html = values.html;
  const id = new SiteData(db).addNews({
    title: html ? title : escapeHtml(title),
    shortDesc: html ? short : escapeHtml(short),
    fullText: html ? text : paragraphs(text),
    date: values.date ?? newsDate(new Date()),
    image: values.image,
    credit: html ? values.credit : escapeHtml(values.credit),
    imgBigStyle: values['img-style'],
  });
  console.log(`Actualité n° ${id} publiée.`);
}

// What senders wrote reaches the operator's terminal: no escape sequence or direction override gets through.
const TERMINAL_UNSAFE = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/**
 * Tab and line feed are outside the ranges and stay; a carriage return is inside and is replaced.
 * The visible mark shows the operator that something stood there.
 */
const shown = (value: string) => value.replace(TERMINAL_UNSAFE, '\uFFFD');

/** "12", "12,14", "12-20": the ids a --read names. */
function messageIds(text: string): number[] | 'all' {
  if (text === 'tous' || text === 'all') return 'all';
  const ids: number[] = [];
  // Duplicates are kept: "12,12-13" gives 12, 12, 13. An empty part, as after a trailing comma, is
  // an error.
  for (const part of text.split(',')) {
    const m = /^(\d{1,15})(?:-(\d{1,15}))?$/.exec(part.trim());
    // A single number is a range onto itself: "12" gives 12 to 12, "14-16" gives 14, 15, 16. Text
    // that does not match becomes 0 to -1, which the next check refuses, so bad syntax and bad
    // numbers share one error. Fifteen digits at most keep Number exact.
    const [from, to] = m ? [Number(m[1]), Number(m[2] ?? m[1])] : [0, -1];
    // The span is checked before the loop below, so a mistyped range cannot fill memory with ids.
    if (from < 1 || to < from || to - from > 100_000)
      throw new UsageError('--read attend des numéros de messages : 12, 12,14 ou 12-20 (ou « tous »)');
    for (let id = from; id <= to; id++) ids.push(id);
  }
  return ids;
}

/**
 * French keeps the singular for 0 as well as 1, hence the test against 1.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

function listMessages(db: Db, args: string[]): void {
  const { values } = parseArgs({
    args,
    options: {
      limit: { type: 'string', default: '20' },
      unread: { type: 'boolean', default: false },
      read: { type: 'string' },
      'delete-read': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const store = new ContactStore(db);
  // Marking and deleting replace the listing, so --limit and --unread have no effect with them.
  if (values.read !== undefined || values['delete-read']) {
    // Marking comes before deleting, so "--read 12 --delete-read" removes message 12 in the same
    // call.
    if (values.read !== undefined) {
      const n = store.markRead(messageIds(values.read));
      console.log(`${plural(n, 'message marqué', 'messages marqués')} comme lu${n > 1 ? 's' : ''}.`);
    }
    if (values['delete-read']) {
      const n = store.deleteRead();
      console.log(`${plural(n, 'message lu supprimé', 'messages lus supprimés')}.`);
    }
    return;
  }
  // Accepts 1 to 999999, without leading zero or sign.
  if (!/^[1-9]\d{0,5}$/.test(values.limit)) throw new UsageError('--limit doit être un nombre entier positif');
  const messages = store.list(Number(values.limit), values.unread);
  if (messages.length === 0) console.log(values.unread ? 'Aucun message non lu.' : 'Aucun message.');
  for (const m of messages) {
    const state = m.read_at === null ? 'non lu' : `lu le ${frenchDate(m.read_at)}`;
    console.log(`n° ${m.id}, le ${frenchDate(m.created)} (${state})`);
    console.log(`  Nom : ${shown(m.name)}`);
    if (m.email !== '') console.log(`  Courriel : ${shown(m.email)}`);
    if (m.phone !== '') console.log(`  Téléphone : ${shown(m.phone)}`);
    // Every line gets the prefix, so a sender who writes a line like "n° 13, le ..." cannot make
    // it pass for the header of another message.
    console.log(shown(m.message).replace(/^/gm, '  | '));
    console.log('');
  }
  // These totals cover the whole store, not just the messages listed above.
  const usage = store.usage();
  const { maxBytes } = readContactLimits();
  const mb = (bytes: number) => (bytes / MB).toLocaleString('fr-FR', { maximumFractionDigits: 1 });
  console.log(
    `${plural(usage.count, 'message', 'messages')} gardé${usage.count > 1 ? 's' : ''}, dont ${usage.unread} non lu${usage.unread > 1 ? 's' : ''} ; ${mb(usage.bytes)} Mo sur ${mb(maxBytes)} (SELVANE_CONTACT_MB).`,
  );
  if (contactFull(usage, maxBytes))
    console.log('Le formulaire est plein : marquez des messages comme lus (--read), puis --delete-read.');
}

async function confirm(question: string): Promise<boolean> {
  // Without a terminal, as in a scheduled job, nobody can answer: that counts as a refusal, and
  // --yes is the way through.
  if (!process.stdin.isTTY) return false;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // Only "o" or "oui", in either case, agrees; a bare Enter declines.
    return /^o(ui)?$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(USAGE);
    // A call without a command shows the same help but fails, so a script that lost its argument
    // notices.
    return command === undefined ? 1 : 0;
  }
  const settings = readSettings();
  if (command === 'restore') {
    const { values, positionals } = parseArgs({
      args: rest,
      options: { yes: { type: 'boolean', default: false } },
      allowPositionals: true,
      strict: true,
    });
    if (positionals.length !== 1) throw new UsageError('restore demande un fichier : npm run site -- restore FICHIER');
    if (
      !values.yes &&
      !(await confirm(`Remplacer toutes les données de ${settings.dbPath} par celles de ${positionals[0]} ? (o/N) `))
    ) {
      console.log('Rien n’a été remplacé. (Ajoutez --yes pour ne pas avoir à confirmer.)');
      return 1;
    }
    try {
      // The await keeps a rejection inside this try; returning the bare promise would bypass
      // storageError.
      console.log(await restoreDatabase(settings.dbPath, positionals[0]));
    } catch (err) {
      throw storageError(err, settings.dbPath);
    }
    return 0;
  }
  // Opened outside the try: if opening fails there is no handle to close, and the error goes
  // straight to the final handler.
  const db = openDatabase(settings.dbPath);
  try {
    switch (command) {
      case 'push': {
        // Words are joined with one space, so a text typed without quotes still goes out whole.
        const msg = rest.join(' ');
        if (msg.trim() === '') throw new UsageError('push demande un texte : npm run site -- push "Bonjour"');
        // The length counts UTF-16 units, so most emoji weigh two or more.
        if (msg.length > PUSH_MESSAGE_MAX)
          throw new UsageError(`message trop long (${PUSH_MESSAGE_MAX} caractères au plus)`);
        new SiteData(db).addPushMessage(msg);
        console.log('Message mis en file ; le service en cours le diffusera dans la seconde.');
        return 0;
      }
      case 'news:add':
        addNews(db, rest);
        return 0;
      case 'messages':
        listMessages(db, rest);
        return 0;
      case 'backup': {
        const { positionals } = parseArgs({ args: rest, allowPositionals: true, strict: true });
        if (positionals.length !== 1)
          throw new UsageError('backup demande un fichier : npm run site -- backup FICHIER');
        // Awaited so that the finally below does not close the database while the copy is still
        // being made.
        console.log(await backupDatabase(db, settings.dbPath, positionals[0]));
        return 0;
      }
      case 'reset': {
        const yes = rest.includes('--yes');
        if (!yes && !(await confirm(`Effacer toutes les données de ${settings.dbPath} (membres compris) ? (o/N) `))) {
          console.log('Rien n’a été effacé. (Ajoutez --yes pour ne pas avoir à confirmer.)');
          return 1;
        }
        // The wipe takes the members with it, so the demo member has to be created afterwards.
        resetSampleData(db);
        await ensureDemoMember(db, settings.demoLogin, settings.demoPassword);
        console.log('Contenu d’exemple recréé.');
        return 0;
      }
      default:
        throw new UsageError(`commande inconnue : ${command}`);
    }
  } catch (err) {
    // Usage errors from the commands pass through here too, and the exit code 2 depends on their
    // class surviving storageError.
    throw storageError(err, settings.dbPath);
  } finally {
    closeQuietly(db);
  }
}

// process.exit is called only once run has settled, so its finally has already closed the
// database.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    if (err instanceof BackupError) {
      console.error(`Erreur : ${err.message}. Rien n’a été changé.`);
      process.exit(1);
    }
    if (
      err instanceof UsageError ||
      err instanceof SettingsError ||
      (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`Erreur : ${(err as Error).message}\n\n${USAGE}`);
      process.exit(2);
    }
    // Anything unforeseen is printed whole, stack included, to help the diagnosis.
    console.error(err);
    process.exit(1);
  },
);
