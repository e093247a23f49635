// Every French text that the app shows, in one place: a wording is changed here only.
// Texts that the service or the tests look for are exact, accents and capitals included.

/** Shared by several screens. */
export const common = {
  loading: 'Chargement...',
  unavailable: 'Serveur Indisponible',
  back: 'Retour',
  release: 'Relâchez pour actualiser',
} as const;

export const newsTexts = {
  tab: 'News',
  listLabel: 'News',
  pull: 'Tirez vers le bas pour actualiser',
  offlinePlaceholder:
    "Votre périphérique n'est pas connecté. Une fois votre périphérique connecté, tirez vers le bas pour charger les news",
} as const;

export const contentTexts = {
  tab: 'Psy',
  title: 'Psy',
  /** Shown at the root when the tree was read empty or could not be read. */
  emptyTree: 'Aucune page disponible',
} as const;

export const forumTexts = {
  tab: 'Forum',
  topicCard: 'Topic',
  postsCard: 'Posts',
  newTopicCard: 'Nouveau Sujet',
  forumsLabel: 'Forums',
  topicsLabel: 'Sujets',
  pull: 'Tirez pour actualiser',
  reply: 'Répondre',
  post: 'Poster',
  loginPrompt: '<h2>Vous devez être connecté pour répondre à ce sujet</h2>',
  logIn: 'Me Connecter',
  newTopicHeading: '<h3>Nouveau Sujet</h3>',
  title: 'Titre',
  message: 'Message',
  noReply: 'Veuillez saisir un message',
  noTitle: 'Veuillez Saisir un titre',
  noMessage: 'Veuillez Saisir un message',
  /** The fixed words of the forum and topic rows. */
  rows: {
    topics: 'sujets',
    posts: 'posts',
    views: 'vues',
    lastActivity: 'Dernière Activité: ',
    createdOn: 'Créé le ',
    by: ' par ',
    lastPost: 'Dernier Post: ',
    on: 'Le ',
  },
} as const;

export const accountTexts = {
  tab: 'Paramètres',
  login: 'Login',
  password: 'Mot de Passe',
  connect: 'Connexion',
  noLogin: 'Veuillez indiquer identifiant',
  noPassword: 'Veuillez indiquer votre mot de passe',
  refused: 'Identifiant et/ou Mot de Passe Incorrect(s)',
  noAccount: 'Pas de compte?',
  register: 'Creez un compte',
  connected: 'Vous êtes connecté',
  disconnect: 'Deconnexion',
  push: 'Push Notification',
} as const;

export const pushTexts = {
  /** The title of the message box that shows a push message. */
  messageTitle: 'Selvane',
  /** Before the plug-in's own message when registration fails. */
  errorPrefix: 'Error: ',
} as const;

export const aboutTexts = {
  tab: 'A propos',
  heading: 'A propos',
  logoAlt: 'Tarvik',
  maker: 'Tarvik : Spécialistes Audiovisuel et Multimédia',
  phonePrefix: 'Tel : ',
} as const;
