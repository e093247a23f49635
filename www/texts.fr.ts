// Every French text that the app shows, in one place: a wording is changed here only.
// Texts that the service or the tests look for are exact, accents and capitals included.
// (One constant each, so that the build keeps only those in use, under short names.)

// ---- shared by several screens ----
export const LOADING = 'Chargement...';
/** The paging footer of a list, as a control. */
export const LOAD_MORE = 'Charger plus';
export const UNAVAILABLE = 'Serveur Indisponible';
export const BACK = 'Retour';
export const RELEASE_TO_REFRESH = 'Relâchez pour actualiser';
/** Sends again the read that failed. */
export const RETRY = 'Réessayer';
/** On a card whose screen could not be loaded (no network when its code was fetched). */
export const CARD_FAILED = "Cet écran n'a pas pu être chargé.";

// ---- news ----
export const NEWS_TAB = 'News';
export const NEWS_PULL = 'Tirez vers le bas pour actualiser';
export const NEWS_OFFLINE =
  "Votre périphérique n'est pas connecté. Une fois votre périphérique connecté, tirez vers le bas pour charger les news";
/** Above the copy kept on the device, while the list shows it. */
export const NEWS_KEPT = 'News gardées sur le téléphone.';
export const newsKeptAt = (date: string, time: string): string =>
  `News gardées sur le téléphone, lues le ${date} à ${time}.`;
export const NEWS_NONE_KEPT = 'Aucune news gardée sur le téléphone.';

// ---- content pages ----
export const CONTENT_TAB = 'Psy';
/** Shown at the root when the tree was read empty or could not be read. */
export const CONTENT_EMPTY = 'Aucune page disponible';
/** Under a page's form that the service took. */
export const CONTACT_SENT = 'Message envoyé';
/** Brings back, empty, the form that was sent. */
export const CONTACT_AGAIN = 'Écrire un autre message';
export const CONTENT_TREE_FAILED = "Les pages n'ont pas pu être chargées.";
export const CONTENT_PAGE_FAILED = "Cette page n'a pas pu être chargée.";

// ---- forum ----
export const FORUM_TAB = 'Forum';
export const TOPIC_CARD = 'Topic';
export const POSTS_CARD = 'Posts';
export const NEW_TOPIC_CARD = 'Nouveau Sujet';
export const FORUMS_LABEL = 'Forums';
export const TOPICS_LABEL = 'Sujets';
export const FORUM_PULL = 'Tirez pour actualiser';
export const FORUMS_FAILED = "La liste des forums n'a pas pu être chargée.";
export const FORUMS_EMPTY = 'Aucun forum pour le moment.';
export const TOPICS_FAILED = "Les sujets de ce forum n'ont pas pu être chargés.";
export const TOPICS_EMPTY = 'Aucun sujet dans ce forum pour le moment.';
export const TOPIC_PAGE_FAILED = "Ce sujet n'a pas pu être chargé.";
/** Above a forum list, a topic list or a topic page kept on the device, while it is shown ({date}, {time}). */
export const FORUM_KEPT_AT = 'Gardé sur le téléphone, lu le {date} à {time}.';
/** A topic tapped without a network, of which no page is kept. */
export const TOPIC_NOT_KEPT = "Ce sujet n'a pas pu être chargé et n'est pas gardé sur le téléphone.";
/** Under "Poster" while the forum cannot be read: nothing is sent by itself. */
export const POST_OFFLINE =
  'Hors ligne\u00a0: votre message est gardé ici\u202f; il pourra être posté une fois le réseau revenu.';
export const REPLY = 'Répondre';
export const POST = 'Poster';
export const REPLY_NEEDS_LOGIN = 'Vous devez être connecté pour répondre à ce sujet';
export const GO_LOG_IN = 'Me Connecter';
export const TOPIC_TITLE = 'Titre';
export const TOPIC_MESSAGE = 'Message';
export const NO_REPLY_TEXT = 'Veuillez saisir un message';
export const NO_TOPIC_TITLE = 'Veuillez Saisir un titre';
export const NO_TOPIC_MESSAGE = 'Veuillez Saisir un message';
// The fixed words of the forum and topic rows.
export const ROW_TOPICS = 'sujets';
export const ROW_POSTS = 'posts';
export const ROW_VIEWS = 'vues';
export const ROW_LAST_ACTIVITY = 'Dernière Activité: ';
export const ROW_CREATED = 'Créé le ';
export const ROW_BY = ' par ';
export const ROW_LAST_POST = 'Dernier Post: ';
export const ROW_ON = 'Le ';
// French counts 0 and 1 in the singular: "0 sujet", "1 post".
export const ROW_TOPIC = 'sujet';
export const ROW_POST = 'post';
export const ROW_VIEW = 'vue';

// ---- account ----
export const SETTINGS_TAB = 'Paramètres';
export const LOGIN_LABEL = 'Login';
export const PASSWORD_LABEL = 'Mot de Passe';
export const CONNECT = 'Connexion';
export const NO_LOGIN = 'Veuillez indiquer identifiant';
export const NO_PASSWORD = 'Veuillez indiquer votre mot de passe';
export const LOGIN_REFUSED = 'Identifiant et/ou Mot de Passe Incorrect(s)';
/** Under "Connexion" once the refusal's alert is closed. */
export const LOGIN_FAILED_LINE = 'Connexion refusée\u00a0: vérifiez votre identifiant et votre mot de passe.';
export const NO_ACCOUNT = 'Pas de compte?';
export const REGISTER = 'Creez un compte';
export const CONNECTED = 'Vous êtes connecté';
export const DISCONNECT = 'Deconnexion';
export const PUSH_SWITCH = 'Push Notification';

// ---- push ----
/** The title of the message box that shows a push message. */
export const PUSH_TITLE = 'Selvane';
/** Before the plug-in's own message when registration fails. */
export const PUSH_ERROR = 'Error: ';

// ---- About ----
export const ABOUT_TAB = 'A propos';
export const ABOUT_LOGO_ALT = 'Tarvik';
export const ABOUT_MAKER = 'Tarvik : Spécialistes Audiovisuel et Multimédia';
export const ABOUT_PHONE = 'Tel : ';
