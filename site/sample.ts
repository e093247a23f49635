// The practice's sample content: news, information pages, forums. All of it is ours.
import { CONTACT_PATH } from './contact';
import type { NewNews } from './data';
import { frenchSpaces, frenchSpacesHtml } from './typography';

// The practice's switchboard, as shown and as dialled.
const PRACTICE_PHONE = '01 23 45 67 89';
/**
 * The same number as PRACTICE_PHONE in international form: the leading 0 gives way to +33 and the
 * spaces go. The two are separate strings, so a new number has to be written in both; the contact
 * page and the team directory use the pair as link and link text.
 */
const PRACTICE_TEL = 'tel:+33123456789';

/** A news item as written here, without its date. */
export type SampleNews = Omit<NewNews, 'date'>;

/** Newest first; dates are given at seeding, a few days apart. */
export const SAMPLE_NEWS: SampleNews[] = typesetNews([
  {
    title: 'Atelier « Apprivoiser son stress »',
    shortDesc: 'Un cycle de quatre séances en petit groupe pour comprendre et apaiser le stress du quotidien.',
    fullText:
      "<p>À partir du mois prochain, le cabinet propose un atelier de quatre séances consacré au stress. Chaque séance dure une heure et demie et réunit huit personnes au plus.</p><p>Au programme : repérer ses signaux d'alerte, des exercices de respiration, la cohérence cardiaque et des outils simples à reprendre chez soi.</p><p>Inscription à l'accueil ou par téléphone.</p>",
    image: '/static/news/atelier-stress.svg',
    credit: 'Illustration : cabinet Selvane',
    imgBigStyle: 'width:45%;',
    imgHomeStyle: 'width:125px;',
  },
  {
    title: 'Bienvenue à Inès Caron',
    shortDesc: "Une neuropsychologue rejoint l'équipe et reçoit dès ce mois-ci, le mardi et le jeudi.",
    fullText:
      "<p>Nous avons le plaisir d'accueillir <strong>Inès Caron</strong>, neuropsychologue. Elle réalise des bilans de la mémoire et de l'attention, pour les adultes comme pour les enfants.</p><p>Les rendez-vous se prennent comme d'habitude, à l'accueil ou par téléphone.</p>",
    image: '/static/news/equipe.svg',
    credit: "L'équipe du cabinet",
    imgBigStyle: '',
  },
  {
    title: 'Conférence : le sommeil des adolescents',
    shortDesc: "Soirée d'information ouverte à tous, à la médiathèque, le premier jeudi du mois à 19 h.",
    fullText:
      "<p>Écrans, rythmes scolaires, anxiété : pourquoi nos adolescents dorment-ils si peu ? Claire Morel, psychologue clinicienne, fera le point sur ce que l'on sait du sommeil à cet âge.</p><p>L'entrée est libre, dans la limite des places disponibles. Un temps d'échange suivra la conférence.</p>",
    image: '/static/news/sommeil.svg',
    credit: 'Illustration : cabinet Selvane',
    imgBigStyle: 'width:50%;border-radius:6px;',
  },
  {
    title: "Nouveaux horaires d'ouverture",
    shortDesc: 'Le cabinet ouvre désormais le samedi matin, de 9 h à 12 h 30.',
    fullText:
      '<p>Pour répondre à vos demandes, le cabinet reçoit désormais le <strong>samedi matin de 9 h à 12 h 30</strong>. Les horaires de la semaine ne changent pas : du lundi au vendredi, de 8 h 30 à 19 h 30.</p>',
  },
  {
    title: 'Groupe de parole pour les parents',
    shortDesc: "Un mercredi sur deux, un temps d'échange entre parents, animé par une psychologue.",
    fullText:
      "<p>Être parent pose mille questions. Ce groupe de parole offre un lieu bienveillant pour en parler avec d'autres parents, sans jugement.</p><p>Les séances ont lieu un mercredi sur deux, de 18 h à 19 h 30. La participation est libre et sans engagement.</p>",
    image: '/static/news/enfants.svg',
    credit: 'Illustration : cabinet Selvane',
    imgBigStyle: 'width:40%;',
  },
  {
    title: 'La téléconsultation est ouverte à tous',
    shortDesc: 'Vous pouvez maintenant consulter par vidéo, depuis chez vous, avec chacun de nos praticiens.',
    fullText:
      "<p>Après une période d'essai, la téléconsultation est proposée par tous les praticiens du cabinet. Elle convient au suivi, un peu moins à une première rencontre.</p><p>Il vous faut une connexion stable, un endroit calme et un ordinateur ou un téléphone avec caméra.</p>",
  },
  {
    title: 'Journée mondiale de la santé mentale',
    shortDesc: 'Portes ouvertes au cabinet le 10 octobre : rencontres, affiches et petit-déjeuner.',
    fullText:
      "<p>À l'occasion de la journée mondiale de la santé mentale, le cabinet ouvre ses portes toute la matinée. Venez rencontrer l'équipe et poser vos questions autour d'un café.</p>",
    image: '/static/news/conference.svg',
    credit: 'Illustration : cabinet Selvane',
    imgBigStyle: 'width:45%;',
  },
  {
    title: 'Remboursement des séances',
    shortDesc: "Ce que prennent en charge l'Assurance maladie et les mutuelles, en quelques lignes.",
    fullText:
      "<p>Certaines séances peuvent être remboursées sur prescription médicale, dans le cadre du dispositif national. De nombreuses mutuelles prennent aussi en charge un nombre de séances par an.</p><p>L'accueil vous remet une facture détaillée à chaque séance.</p>",
  },
  {
    title: 'Le jardin du cabinet fait peau neuve',
    shortDesc: 'Bancs, massifs fleuris et un coin calme pour patienter dehors aux beaux jours.',
    fullText:
      "<p>Le petit jardin à l'arrière du bâtiment a été réaménagé. Il est ouvert aux patients et à leurs accompagnants pendant les heures d'ouverture.</p>",
    image: '/static/news/jardin.svg',
    credit: "Photo d'illustration",
    imgBigStyle: 'width:55%;',
  },
  {
    title: 'Fermeture estivale',
    shortDesc: 'Le cabinet sera fermé trois semaines en août ; une permanence téléphonique est assurée.',
    fullText:
      '<p>Le cabinet fermera ses portes du premier au vingt et un août. Pendant cette période, une permanence téléphonique vous oriente en cas de besoin.</p><p>En cas d\'urgence, composez le <a href="tel:15">15</a> ou le <a href="tel:3114">3114</a>.</p>',
  },
  {
    title: 'Relaxation pour les enfants',
    shortDesc: 'Des séances ludiques pour les 7-11 ans, le mercredi après-midi.',
    fullText:
      '<p>Respirer, se détendre, mettre des mots sur ses émotions : ces séances en petit groupe aident les enfants à retrouver du calme. Elles sont animées par Julien Arnaud.</p>',
    image: '/static/news/enfants.svg',
    credit: 'Illustration : cabinet Selvane',
  },
  {
    title: 'Prendre rendez-vous en ligne',
    shortDesc: 'Le site du cabinet permet désormais de réserver un premier rendez-vous.',
    fullText:
      "<p>Vous pouvez réserver un premier rendez-vous sur le site du cabinet, à toute heure. L'accueil vous rappelle pour confirmer le créneau choisi.</p>",
  },
  {
    title: "Cycle de conférences sur l'anxiété",
    shortDesc: "Trois soirées pour comprendre l'anxiété et découvrir les approches qui aident.",
    fullText:
      "<p>Qu'est-ce que l'anxiété ? Quand devient-elle un trouble ? Quelles thérapies ont fait leurs preuves ? Trois soirées, trois intervenants, un seul fil : mieux vivre avec ses inquiétudes.</p>",
    image: '/static/news/conference.svg',
    credit: 'Illustration : cabinet Selvane',
    imgBigStyle: 'width:40%;',
  },
  {
    title: 'Accessibilité du cabinet',
    shortDesc: "Une rampe d'accès et un cabinet de consultation au rez-de-chaussée.",
    fullText:
      "<p>Les travaux sont terminés : une rampe mène désormais à l'entrée et un cabinet de consultation est aménagé au rez-de-chaussée. Signalez-nous vos besoins lors de la prise de rendez-vous.</p>",
  },
  {
    title: 'Méditation de pleine conscience',
    shortDesc: 'Un programme de huit semaines, en soirée, pour apprendre à méditer.',
    fullText:
      "<p>Le programme de pleine conscience compte huit séances hebdomadaires de deux heures et une journée de pratique. Une réunion d'information gratuite a lieu avant chaque session.</p>",
    image: '/static/news/atelier-stress.svg',
    credit: 'Illustration : cabinet Selvane',
    imgBigStyle: 'width:45%;',
  },
  {
    title: 'Rentrée scolaire : en parler sans dramatiser',
    shortDesc: "Quelques conseils pour accompagner un enfant inquiet à l'approche de la rentrée.",
    fullText:
      "<p>Le mal de ventre du dimanche soir, les questions répétées, le sommeil agité : la rentrée inquiète beaucoup d'enfants. Écouter, rassurer sans promettre, préparer ensemble le trajet et les affaires aide souvent.</p>",
  },
  {
    title: "L'application Selvane est disponible",
    shortDesc: "Les actualités, les pages d'information et le forum du cabinet, dans votre poche.",
    fullText:
      "<p>Avec l'application, retrouvez les actualités du cabinet même sans réseau, parcourez les pages d'information et participez au forum. Créez un compte depuis l'écran Paramètres.</p>",
    image: '/static/news/equipe.svg',
    credit: 'Cabinet Selvane',
  },
  {
    title: "Semaine d'information sur le deuil",
    shortDesc: 'Des rencontres pour parler du deuil et des ressources qui existent.',
    fullText:
      "<p>Perdre un proche bouleverse. Pendant une semaine, le cabinet organise des rencontres sur le deuil, chez l'adulte et chez l'enfant, avec des associations partenaires.</p>",
  },
  {
    title: "Bilan psychologique de l'enfant",
    shortDesc: 'À quoi sert un bilan, comment il se déroule et combien de temps il prend.',
    fullText:
      "<p>Un bilan psychologique aide à comprendre les difficultés d'un enfant : apprentissages, attention, émotions. Il se déroule en deux à quatre rencontres, suivies d'un compte rendu remis aux parents.</p>",
    image: '/static/news/enfants.svg',
    credit: 'Illustration : cabinet Selvane',
    imgBigStyle: 'width:35%;',
  },
  {
    title: 'Le cabinet recrute',
    shortDesc: 'Nous cherchons un ou une psychologue pour les consultations du samedi.',
    fullText:
      "<p>Le cabinet recrute un ou une psychologue clinicien(ne) pour les consultations du samedi matin. Envoyez votre candidature à l'accueil.</p>",
  },
  {
    title: 'Sortie en forêt avec le groupe de marche',
    shortDesc: 'Le groupe de marche consciente se retrouve un dimanche par mois.',
    fullText:
      '<p>Marcher en silence, observer, respirer : le groupe de marche consciente part un dimanche par mois pour une sortie de deux heures. Chaussures confortables conseillées.</p>',
    image: '/static/news/jardin.svg',
    credit: "Photo d'illustration",
    imgBigStyle: 'width:50%;',
  },
  {
    title: 'Parentalité et écrans',
    shortDesc: "Une soirée d'échange sur la place des écrans dans la famille.",
    fullText:
      '<p>Faut-il interdire, limiter, accompagner ? Cette soirée propose des repères simples, adaptés à chaque âge, et laisse une large place aux questions des parents.</p>',
  },
  {
    title: "Une salle d'attente plus calme",
    shortDesc: 'Nouvelle décoration, lumière douce et lectures pour petits et grands.',
    fullText:
      "<p>La salle d'attente a été repensée pour être plus calme : lumière douce, fauteuils confortables, coin lecture pour les enfants.</p>",
    image: '/static/news/equipe.svg',
    credit: 'Cabinet Selvane',
    imgBigStyle: 'width:40%;',
  },
  {
    title: 'Premiers secours en santé mentale',
    shortDesc: 'Une formation de deux jours pour savoir réagir face à une personne en difficulté.',
    fullText:
      "<p>Comme on apprend les gestes de premiers secours, on peut apprendre à aider une personne qui traverse une crise psychique. La formation dure deux jours et s'adresse à tous.</p>",
  },
  {
    title: 'Ouverture du forum',
    shortDesc: "Un espace d'échange entre patients et visiteurs, modéré par l'équipe.",
    fullText:
      '<p>Le forum du cabinet est ouvert. Chacun peut lire les discussions ; les membres inscrits peuvent ouvrir des sujets et répondre. Merci de respecter la charte : bienveillance et discrétion.</p>',
    image: '/static/news/conference.svg',
    credit: 'Illustration : cabinet Selvane',
  },
  {
    title: 'Le cabinet Selvane ouvre ses portes',
    shortDesc: 'Une équipe de psychologues au cœur de la ville, pour les enfants, les adultes et les familles.',
    fullText:
      '<p>Le cabinet Selvane accueille ses premiers patients. Notre équipe reçoit les enfants, les adolescents, les adultes, les couples et les familles, en cabinet ou en téléconsultation.</p>',
    image: '/static/news/jardin.svg',
    credit: 'Cabinet Selvane',
    imgBigStyle: 'width:45%;',
  },
  {
    title: 'Mieux dormir : les bons réflexes',
    shortDesc: 'Horaires réguliers, lumière du matin, écrans le soir : petit guide du sommeil.',
    fullText:
      "<p>Se lever à heure fixe, s'exposer à la lumière le matin, éviter les écrans dans l'heure qui précède le coucher : ces gestes simples améliorent souvent le sommeil en quelques semaines.</p>",
    image: '/static/news/sommeil.svg',
    credit: 'Illustration : cabinet Selvane',
    imgBigStyle: 'width:45%;',
  },
]);

/**
 * One entry of the information tree, nested as the menu shows it. The type allows html and items
 * together or neither, but each entry in SAMPLE_TREE has exactly one: html for an entry that opens
 * a page, items for one that only groups others. The two fields are optional rather than nullable,
 * and typesetTree keeps an absent one absent.
 */
export interface SampleNode {
  /**
   * Plain text, unlike html: typesetTree gives it the plain-text spacing function, so a tag
   * written here would not be treated as one.
   */
  text: string;
  /**
   * A whole page as page() returns it, wrapper and heading included, not a bare fragment.
   */
  html?: string;
  /**
   * Child entries in display order. They have the same shape, so the nesting can go as deep as
   * needed; SAMPLE_TREE goes down three levels.
   */
  items?: SampleNode[];
}

/** An information page as the app styles it: everything inside #tkcontent, under its title. */
function page(title: string, body: string): string {
  // Title and body are placed in the markup as they are, so both must already be valid HTML: a "&"
  // or "<" meant as text has to be written as an entity. The heading is separate from the entry's
  // text in the tree, and the two may differ, as with a short heading for a longer menu label.
  // French spacing is not applied here; typesetTree does it later on the whole result, heading
  // included.
  return `<div id="tkcontent">\n<h1>${title}</h1>\n${body}\n</div>`;
}

/**
 * Built once, while the module loads, so CONTACT_PATH must already have its value then: an import
 * cycle between this module and the contact one could break that. It also has to stand before
 * SAMPLE_TREE, which reads it as it is built; a const read before its declaration throws. The name
 * attributes are what the browser posts, so renaming one changes the fields that reach
 * CONTACT_PATH. The ids only tie each label to its input.
 */
const contactForm = page(
  'Nous contacter',
  `<p>Une question, une demande de rendez-vous ? Écrivez-nous, l'accueil vous répond sous deux jours ouvrés.</p>
<form id="tk_simplecontact" method="post" action="${CONTACT_PATH}">
<div class="titre">Formulaire de contact</div>
<div class="input"><label for="contact-nom">Nom</label><input type="text" id="contact-nom" name="nom"></div>
<div class="input"><label for="contact-email">Courriel</label><input type="text" id="contact-email" name="email"></div>
<div class="input"><label for="contact-tel">Téléphone</label><input type="text" id="contact-tel" name="telephone"></div>
<div class="input"><label for="contact-message">Message</label><textarea id="contact-message" name="message"></textarea></div>
<div class="input"><input type="submit" value="Envoyer"></div>
</form>
<p>Accueil téléphonique : <a href="${PRACTICE_TEL}">${PRACTICE_PHONE}</a>, du lundi au samedi.</p>`,
);

/**
 * The information pages, 17 entries in all: 13 open a page and 4 only group others. The nested
 * page() calls run first, then typesetTree goes over the finished structure and returns a new one,
 * so the exported tree already has its French spaces. That function is declared at the end of the
 * module, which works because function declarations are hoisted; turning it into a const arrow
 * function would make this line throw at load. Array order is the order of siblings.
 */
export const SAMPLE_TREE: SampleNode[] = typesetTree([
  {
    text: 'Le cabinet',
    items: [
      {
        text: 'Présentation',
        html: page(
          'Le cabinet Selvane',
          `<div class="vd200"><img src="/static/content/cabinet.svg" alt="La façade du cabinet" width="240" height="180"></div>
<p>Le cabinet Selvane réunit des psychologues, une neuropsychologue et un psychothérapeute. Nous recevons les enfants, les adolescents, les adultes, les couples et les familles.</p>
<p>Chaque praticien a sa spécialité, mais nous travaillons en équipe : nous échangeons régulièrement, dans le respect du secret professionnel, pour vous orienter au mieux.</p>
<h2>Notre approche</h2>
<p>Nous croyons à une écoute attentive, à des objectifs clairs et à des méthodes dont l'efficacité est reconnue. Le premier rendez-vous sert à faire connaissance et à définir ensemble ce qui vous aidera.</p>`,
        ),
      },
      {
        text: "L'équipe",
        items: [
          {
            text: 'Claire Morel, psychologue clinicienne',
            html: page(
              'Claire Morel',
              `<div class="vg200"><img src="/static/content/portrait-claire.svg" alt="Portrait de Claire Morel" width="160" height="200"></div>
<h2>Psychologue clinicienne</h2>
<p>Claire Morel reçoit les adolescents et les adultes. Elle accompagne en particulier les troubles anxieux, les troubles du sommeil et les périodes de transition : deuil, séparation, changement de vie.</p>
<p>Formée aux thérapies cognitives et comportementales, elle anime aussi l'atelier « Apprivoiser son stress ».</p>
<p><strong>Consultations :</strong> lundi, mercredi et vendredi.</p>`,
            ),
          },
          {
            text: 'Julien Arnaud, psychothérapeute',
            html: page(
              'Julien Arnaud',
              `<div class="vg200"><img src="/static/content/portrait-julien.svg" alt="Portrait de Julien Arnaud" width="160" height="200"></div>
<h2>Psychothérapeute</h2>
<p>Julien Arnaud reçoit les enfants et leurs parents. Il propose des thérapies familiales et des séances de relaxation pour les enfants de 7 à 11 ans.</p>
<p><strong>Consultations :</strong> mardi, mercredi et samedi matin.</p>`,
            ),
          },
          {
            text: "Annuaire de l'équipe",
            html: page(
              'Annuaire',
              `<div id="annuaire">
<table>
<tr><td><img src="/static/content/portrait-claire.svg" alt="" width="60" height="75"></td><td><strong>Claire Morel</strong><br>Psychologue clinicienne<br>Poste 21</td></tr>
<tr><td><img src="/static/content/portrait-julien.svg" alt="" width="60" height="75"></td><td><strong>Julien Arnaud</strong><br>Psychothérapeute<br>Poste 22</td></tr>
<tr><td><img src="/static/news/equipe.svg" alt="" width="60" height="38"></td><td><strong>Inès Caron</strong><br>Neuropsychologue<br>Poste 23</td></tr>
<tr><td><img src="/static/content/cabinet.svg" alt="" width="60" height="45"></td><td><strong>Accueil</strong><br>Du lundi au samedi<br><a href="${PRACTICE_TEL}">${PRACTICE_PHONE}</a></td></tr>
</table>
</div>`,
            ),
          },
        ],
      },
      {
        text: 'Nos locaux',
        html: page(
          'Nos locaux',
          `<p>Le cabinet occupe une maison de ville, avec un petit jardin à l'arrière. Les cabinets de consultation sont insonorisés.</p>
<div class="v480"><img src="/static/content/salle.svg" alt="La salle d'attente" width="480" height="220"></div>
<p>La salle d'attente a un coin lecture pour les enfants. Un cabinet est aménagé au rez-de-chaussée pour les personnes à mobilité réduite.</p>`,
        ),
      },
    ],
  },
  {
    text: 'Consultations',
    items: [
      {
        text: 'Adultes',
        html: page(
          'Consultations pour adultes',
          `<p>Anxiété, humeur triste, épuisement, difficultés de couple ou au travail : nous vous recevons pour un suivi ponctuel ou plus long.</p>
<h2>Comment se déroule un suivi ?</h2>
<p>Les séances durent 45 minutes, le plus souvent toutes les une ou deux semaines. Le rythme et la durée se décident ensemble et peuvent évoluer.</p>`,
        ),
      },
      {
        text: 'Enfants et adolescents',
        html: page(
          'Enfants et adolescents',
          `<div class="vd200"><img src="/static/news/enfants.svg" alt="" width="320" height="200"></div>
<p>Nous recevons les enfants dès 3 ans et les adolescents. Le premier rendez-vous a lieu avec les parents, puis l'enfant est reçu seul ou accompagné selon son âge.</p>
<p>Bilans, troubles du sommeil, anxiété, difficultés scolaires : n'hésitez pas à nous en parler.</p>`,
        ),
      },
      {
        text: 'Couples et familles',
        html: page(
          'Couples et familles',
          `<p>Les thérapies de couple et de famille aident à renouer le dialogue lors d'une crise, d'une séparation ou d'une recomposition familiale.</p>
<p>Les séances durent une heure et réunissent les personnes concernées.</p>`,
        ),
      },
      {
        text: 'Tarifs et remboursements',
        html: page(
          'Tarifs',
          `<table class="plans">
<tr><th>Consultation</th><th>Durée</th><th>Tarif</th></tr>
<tr><td>Adulte</td><td>45 min</td><td>60 €</td></tr>
<tr><td>Enfant ou adolescent</td><td>45 min</td><td>55 €</td></tr>
<tr><td>Couple ou famille</td><td>1 h</td><td>80 €</td></tr>
<tr><td>Bilan neuropsychologique</td><td>3 séances</td><td>sur devis</td></tr>
</table>
<p>Certaines séances sont remboursées sur prescription médicale ; de nombreuses mutuelles participent. Une facture vous est remise à chaque séance.</p>`,
        ),
      },
    ],
  },
  {
    text: 'Informations pratiques',
    items: [
      {
        text: 'Accès et plan',
        html: page(
          'Accès',
          `<p>12 rue des Tilleuls, au centre-ville, à cinq minutes à pied de la gare.</p>
<table class="plans">
<tr><td colspan="2"><img src="/static/content/plan.svg" alt="Plan d'accès au cabinet" width="300" height="200"></td></tr>
<tr><td><img src="/static/content/bus.svg" alt="Bus" width="48" height="48"><br>Lignes 3 et 7, arrêt « Tilleuls »</td><td><img src="/static/content/parking.svg" alt="Parking" width="48" height="48"><br>Parking du marché, à 200 m</td></tr>
</table>`,
        ),
      },
      {
        text: 'Horaires',
        html: page(
          'Horaires',
          `<p><strong>Du lundi au vendredi :</strong> de 8 h 30 à 19 h 30.</p>
<p><strong>Le samedi :</strong> de 9 h à 12 h 30.</p>
<p>L'accueil téléphonique est assuré aux mêmes heures, sauf entre 12 h 30 et 13 h 30.</p>`,
        ),
      },
      { text: 'Nous contacter', html: contactForm },
    ],
  },
  {
    text: 'Urgences et numéros utiles',
    html: page(
      'Urgences',
      `<p>Le cabinet n'assure pas les urgences. Si vous ou un proche êtes en danger :</p>
<ul>
<li><a href="tel:15"><strong>15</strong></a> : SAMU</li>
<li><a href="tel:3114"><strong>3114</strong></a> : numéro national de prévention du suicide, jour et nuit</li>
<li><a href="tel:112"><strong>112</strong></a> : numéro d'urgence européen</li>
</ul>`,
    ),
  },
]);

/**
 * Posts name their author by position in this list, so the order matters: moving or removing a
 * login hands its messages to someone else. Some texts fit one author only, such as the replies of
 * 0 and 1, who speak for the practice. A new login can go at the end without disturbing the
 * written posts, but entraideTopics takes the length as its modulus, so the authors of its topics
 * would change. A length divisible by 3 would leave it few authors: with 9, only 2, 5 and 8 would
 * ever open a topic.
 */
export const SAMPLE_MEMBERS = ['claire.morel', 'julien.a', 'marie_l', 'thomas', 'sophie.b', 'lucas', 'nadia'];

/**
 * A topic has no author or opening text of its own: both come from posts[0], so posts must hold at
 * least one entry. The entries after it are the replies, in reading order. Neither topics nor
 * posts carry a date here.
 */
export interface SampleTopic {
  title: string;
  /** [author index into SAMPLE_MEMBERS, message]; the first is the opening message. */
  posts: [number, string][];
}

/**
 * Title and description are plain text, not HTML: typesetForums spaces them as text and
 * forumRecord escapes them on the way out, so a tag written here would show up as characters.
 */
export interface SampleForum {
  title: string;
  description: string;
  /**
   * Holds topics written out by hand in two of the forums and the result of entraideTopics in the
   * other; both have the same shape, so typesetForums treats them alike.
   */
  topics: SampleTopic[];
}

/**
 * A pool of replies that entraideTopics reads as a ring, starting at a different place for each
 * topic. Any of them can land under any title, so each text has to make sense whatever the
 * subject. A topic takes at most 4 in a row and the pool has 7, so none appears twice in one
 * topic; with fewer than 4 entries some would. The pool must not be empty: the index would be NaN,
 * an undefined entry would be pushed, and typesetForums would throw while the module loads.
 */
const REPLIES: [number, string][] = [
  [
    0,
    "Merci pour votre message. N'hésitez pas à en parler lors de votre prochain rendez-vous, nous pourrons en discuter plus longuement.",
  ],
  [3, "Pareil pour moi au début. Ça s'est amélioré au bout de quelques semaines, courage !"],
  [4, "Je me reconnais beaucoup dans ce que vous écrivez.\nMerci de l'avoir partagé."],
  [5, "Est-ce que quelqu'un a essayé l'atelier du jeudi ? J'hésite à m'inscrire."],
  [
    2,
    "Ce qui m'a aidée : noter chaque soir trois choses qui se sont bien passées. Ça paraît simple, mais ça change le regard.",
  ],
  [6, 'Bonne idée, je vais essayer cette semaine.'],
  [1, 'Merci à tous pour vos témoignages. Rappel : ce forum ne remplace pas une consultation.'],
];

/**
 * A title's position decides everything else about its topic: author, opening message, number of
 * replies and which ones. The first five must stay in step with OPENINGS, which answers them one
 * by one. Inserting a title in the middle therefore changes every topic after it, while adding one
 * at the end leaves the others as they are. The 27 titles are also enough to exercise paging: at
 * pagingWindow's default limit of 10 they fill windows of 10, 10 and 7.
 */
const ENTRAIDE_TITLES = [
  'Comment gérer les réveils nocturnes ?',
  "Premier rendez-vous : à quoi s'attendre ?",
  'La cohérence cardiaque, ça marche vraiment ?',
  'Reprendre le travail après un arrêt',
  'Parler de ses difficultés à ses proches',
  'Anxiété avant les examens',
  'Les écrans et le sommeil de mon fils',
  'Un deuil qui ne passe pas',
  'Trouver du temps pour soi',
  "Le syndrome de l'imposteur",
  'Timidité au travail',
  "Quand mon enfant refuse d'aller à l'école",
  "Se remettre d'une séparation",
  'Des livres qui vous ont aidé ?',
  'Méditation : par où commencer ?',
  'Gérer la colère',
  'Vivre avec un proche malade',
  "Fatigue et manque d'énergie",
  'Rythme des séances : une fois par semaine ?',
  'Le stress des transports',
  'Attaques de panique : vos astuces',
  'Se sentir seul en ville',
  'Rentrée difficile pour ma fille',
  "La marche m'a fait du bien",
  'Conseils pour un premier groupe de parole',
  'Apprendre à dire non',
  "Merci à l'équipe !",
];

/**
 * Paired by position with the first titles of ENTRAIDE_TITLES: entry 0 is about waking at night,
 * as title 0 is, and so on up to entry 4. Moving a text here without moving its title puts it
 * under the wrong subject. The length of this list is also the limit up to which entraideTopics
 * uses a written opening, so a sixth text would become the opening of the sixth title, the one
 * about exams.
 */
const OPENINGS = [
  'Bonjour à tous,\nje me réveille plusieurs fois par nuit depuis quelques mois. Avez-vous des conseils ?',
  "Bonjour, j'ai mon premier rendez-vous la semaine prochaine et je suis un peu stressé. Comment cela se passe-t-il ?",
  "On m'a conseillé la cohérence cardiaque pour mon anxiété. Qu'en pensez-vous ?",
  "Je reprends le travail lundi après trois mois d'arrêt. Je redoute un peu le retour.",
  "J'ai du mal à expliquer à ma famille ce que je traverse. Comment avez-vous fait ?",
];

/**
 * Builds one topic per title by arithmetic on its index, with no randomness, so each load gives
 * the same topics. For i = 3: the author is (9 + 2) % 7 = 4, the opening is OPENINGS[3], and 1 + 3
 * = 4 replies follow, REPLIES[3] to REPLIES[6], which makes five posts. It reads four lists
 * declared as const above, so the call in SAMPLE_FORUMS has to come after all of them.
 */
function entraideTopics(): SampleTopic[] {
  return ENTRAIDE_TITLES.map((title, i) => {
    // Steps through the members three at a time. As 3 and 7 have no common factor, seven topics in
    // a row have seven different authors: 2, 5, 1, 4, 0, 3, 6, then 2 again.
    const author = (i * 3 + 2) % SAMPLE_MEMBERS.length;
    const opening = OPENINGS[i % OPENINGS.length];
    // Gives 1, 2, 3, 4 and then 1 again, so every topic has at least one reply and every fourth
    // one has four. With the opening that makes 2 to 5 posts, and 5 is as many as HOT_TOPIC_POSTS
    // asks for.
    const replies = 1 + (i % 4);
    // The opening goes in first, since the first entry of posts is the opening message. From the
    // sixth title on (i = 5) there is no written text, so the title itself is repeated, followed
    // by a general question.
    const posts: [number, string][] = [
      [author, i < OPENINGS.length ? opening : `${title}\n\nQu'en pensez-vous ? Vos expériences m'intéressent.`],
    ];
    // The start moves on by one with each topic, so neighbours do not open with the same reply,
    // and the modulus brings the index back to the beginning. For i = 6 there are 3 replies:
    // REPLIES[6], REPLIES[0] and REPLIES[1], by members 1, 0 and 3. The pushed pairs are the
    // pool's own arrays, shared between topics, so they must not be modified in place;
    // typesetForums makes new pairs from them.
    for (let r = 0; r < replies; r++) posts.push(REPLIES[(i + r) % REPLIES.length]);
    return { title, posts };
  });
}

/**
 * Three forums with 4, 27 and 3 topics. entraideTopics() runs while this array is being built,
 * before typesetForums gets it, so generated and written topics go through the same spacing. The
 * lists it draws on must stay above this line, while the two functions may stand anywhere as
 * hoisted declarations. In the written posts the number is an index into SAMPLE_MEMBERS and the
 * texts answer one another, so changing an author can break a conversation: one reply thanks
 * another member by first name.
 */
export const SAMPLE_FORUMS: SampleForum[] = typesetForums([
  {
    title: 'Vie du cabinet',
    description: 'Annonces, horaires et questions pratiques',
    topics: [
      {
        title: 'Bienvenue sur le forum',
        posts: [
          [
            1,
            "Bienvenue sur le forum du cabinet !\nIci, chacun peut lire ; les membres inscrits peuvent écrire.\nMerci de rester bienveillants et discrets : ne donnez pas d'informations personnelles.",
          ],
          [3, 'Merci, bonne initiative.'],
          [2, 'Ravie de pouvoir échanger ici.'],
        ],
      },
      {
        title: 'Ouverture le samedi matin',
        posts: [
          [0, 'Le cabinet ouvre désormais le samedi de 9 h à 12 h 30.'],
          [5, "Super, c'est bien plus pratique pour moi."],
          [6, "Est-ce que l'accueil téléphonique est ouvert aussi le samedi ?"],
          [0, 'Oui, aux mêmes heures.'],
        ],
      },
      {
        title: 'Stationnement autour du cabinet',
        posts: [
          [4, 'Où vous garez-vous quand vous venez ? Le parking du marché est souvent plein.'],
          [3, 'Il y a aussi des places rue des Lilas, à deux minutes.'],
        ],
      },
      {
        title: 'Factures pour la mutuelle',
        posts: [
          [6, 'Ma mutuelle me demande une facture détaillée, est-ce possible ?'],
          [0, "Bien sûr, l'accueil vous la remet à chaque séance, ou sur demande pour les séances passées."],
          [6, 'Merci beaucoup !'],
        ],
      },
    ],
  },
  {
    title: 'Entraide et témoignages',
    description: 'Partager son expérience, se soutenir entre membres',
    topics: entraideTopics(),
  },
  {
    title: 'Ateliers et groupes',
    description: 'Relaxation, pleine conscience, groupes de parole',
    topics: [
      {
        title: 'Atelier stress : vos impressions',
        posts: [
          [
            2,
            "J'ai suivi les quatre séances, je recommande vivement.\nLes exercices de respiration m'aident tous les jours.",
          ],
          [5, "Merci pour ton retour, je m'inscris à la prochaine session."],
          [0, 'Merci Marie ! La prochaine session commence le mois prochain.'],
        ],
      },
      {
        title: 'Groupe de marche : prochaine sortie',
        posts: [
          [1, 'Prochaine sortie dimanche, rendez-vous à 9 h 30 devant la gare.'],
          [4, "J'y serai !"],
          [3, 'Faut-il prévoir un pique-nique ?'],
          [1, 'Non, nous rentrons vers midi.'],
        ],
      },
      {
        title: 'Pleine conscience en soirée',
        posts: [
          [6, "Le programme de huit semaines, c'est compatible avec un travail de bureau ?"],
          [0, 'Oui, les séances ont lieu de 19 h à 21 h. Comptez aussi une vingtaine de minutes de pratique par jour.'],
        ],
      },
    ],
  },
]);

// Written here with plain spaces, for people; the French spaces are put in as the content is made.
function typesetNews(items: SampleNews[]): SampleNews[] {
  // Copies each item and replaces only the fields that people read, so the picture path and the
  // two style strings pass through untouched, as would a field added later. Title and credit are
  // spaced as plain text, shortDesc and fullText as HTML; a tag in a title would therefore be
  // handled as text. An item without a credit gets no credit key at all, instead of one holding
  // undefined. The items passed in are not modified.
  return items.map((n) => ({
    ...n,
    title: frenchSpaces(n.title),
    shortDesc: frenchSpacesHtml(n.shortDesc),
    fullText: frenchSpacesHtml(n.fullText),
    ...(n.credit === undefined ? {} : { credit: frenchSpaces(n.credit) }),
  }));
}

/**
 * Works down the tree by calling itself on items, and ends at entries that have none. The result
 * has the same shape and order as the input but consists of new objects. The text is spaced as
 * plain text and the page as HTML, because a page also holds tags and attributes such as addresses
 * and styles.
 */
function typesetTree(nodes: SampleNode[]): SampleNode[] {
  // Each entry is rebuilt field by field, not spread as in typesetNews: a field added to
  // SampleNode is lost here until it is copied too. The conditional spreads leave out html or
  // items when the entry has none, so a page entry does not gain an items key.
  return nodes.map((n) => ({
    text: frenchSpaces(n.text),
    ...(n.html === undefined ? {} : { html: frenchSpacesHtml(n.html) }),
    ...(n.items === undefined ? {} : { items: typesetTree(n.items) }),
  }));
}

/**
 * Goes through three levels, forum, topic and post, and spaces every text as plain text, since
 * forum content holds no markup. Order is kept at each level, which matters most for posts, where
 * the first entry is the opening message.
 */
function typesetForums(forums: SampleForum[]): SampleForum[] {
  // Rebuilt field by field as well, so a new field on a forum or a topic must be added here to
  // survive. The author index passes through unchanged. The return type on the inner arrow
  // function keeps each pair a [number, string] tuple; without it TypeScript could widen it to an
  // array of mixed values.
  return forums.map((f) => ({
    title: frenchSpaces(f.title),
    description: frenchSpaces(f.description),
    topics: f.topics.map((t) => ({
      title: frenchSpaces(t.title),
      posts: t.posts.map(([author, text]): [number, string] => [author, frenchSpaces(text)]),
    })),
  }));
}
