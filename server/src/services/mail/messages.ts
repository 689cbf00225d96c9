/*
 * Words each account e-mail as a list of blocks, which message renders twice, as plain text and as
 * HTML. The functions here only build a MailMessage: the caller makes the links, works out how
 * long they last and does the sending. What the texts promise, such as a link that serves once or
 * sessions that are closed, is carried out elsewhere, so a change of that behaviour needs a change
 * of wording here.
 */
import { type Block, htmlOf, textOf } from './html';
import type { MailMessage } from './transport';

/**
 * The server's e-mails, in French, each in plain text and in HTML. Every name inserted comes from
 * a form (an association's, a manager's): the HTML escapes it, the plain text carries it as typed.
 */

function message(to: string, subject: string, blocks: readonly Block[]): MailMessage {
  // Both bodies come from the same blocks, so they cannot drift apart. The subject is also the
  // HTML title: an association named "A & B" stays so in the subject and the text, and becomes "A
  // &amp; B" in the HTML.
  return { to, subject, text: textOf(blocks), html: htmlOf(subject, blocks) };
}

/**
 * Closes every message as its last block; being plain text, it is rendered as an ordinary
 * paragraph.
 */
const SIGNATURE: Block = { text: 'La gestion de la caisse de votre association' };

/**
 * For an account that is new: the link comes from issueLink and leads to choosing a first
 * password. validHours is printed as given before a plural "heures", so it should be a whole
 * number above one.
 */
export function invitationMessage(m: {
  to: string;
  name: string;
  associationName: string;
  inviterName: string;
  link: string;
  validHours: number;
}): MailMessage {
  return message(m.to, `Invitation à la gestion de « ${m.associationName} »`, [
    { text: `Bonjour ${m.name},` },
    {
      text: `${m.inviterName} vous invite à gérer la caisse de « ${m.associationName} » : produits, prix, événements et bilans.`,
    },
    {
      text: `Pour commencer, choisissez votre mot de passe. Ce lien sert une seule fois et reste valable ${m.validHours} heures.`,
    },
    { link: m.link, label: 'Choisir mon mot de passe' },
    { text: 'Si vous n’attendiez pas cette invitation, ignorez ce message : aucun compte ne s’ouvrira.' },
    SIGNATURE,
  ]);
}

/**
 * For someone who has an account already: signInLink is the plain sign-in page, with no password
 * to choose and so no validity to state.
 */
export function addedToAssociationMessage(m: {
  to: string;
  name: string;
  associationName: string;
  inviterName: string;
  signInLink: string;
}): MailMessage {
  return message(m.to, `Vous gérez aussi « ${m.associationName} »`, [
    { text: `Bonjour ${m.name},` },
    {
      text: `${m.inviterName} vous a ajouté aux gestionnaires de « ${m.associationName} ». Connectez-vous avec votre adresse et votre mot de passe habituels : l’association est dans votre menu « Association ».`,
    },
    { link: m.signInLink, label: 'Se connecter' },
    SIGNATURE,
  ]);
}

/**
 * validMinutes is printed as given, like the hours of an invitation, but in minutes: the caller
 * divides RESET_LINK_MS accordingly.
 */
export function passwordResetMessage(m: {
  to: string;
  name: string;
  associationName: string;
  link: string;
  validMinutes: number;
}): MailMessage {
  return message(m.to, `Nouveau mot de passe pour la gestion de « ${m.associationName} »`, [
    { text: `Bonjour ${m.name},` },
    {
      text: `Quelqu’un, sans doute vous, a demandé un nouveau mot de passe pour votre compte de gestion de « ${m.associationName} ».`,
    },
    {
      text: `Ce lien sert une seule fois et reste valable ${m.validMinutes} minutes. Une fois le mot de passe choisi, vos autres connexions sont fermées.`,
    },
    { link: m.link, label: 'Choisir un nouveau mot de passe' },
    { text: 'Si vous n’avez rien demandé, ignorez ce message : votre mot de passe reste le même.' },
    SIGNATURE,
  ]);
}

/**
 * resetLink opens the page where a new password is asked for; unlike the link of
 * passwordResetMessage, it is not one made by issueLink.
 */
export function passwordChangedMessage(m: {
  to: string;
  name: string;
  associationName: string;
  resetLink: string;
}): MailMessage {
  return message(m.to, `Votre mot de passe de gestion de « ${m.associationName} » a changé`, [
    { text: `Bonjour ${m.name},` },
    {
      text: `Le mot de passe de votre compte de gestion de « ${m.associationName} » vient d’être changé, et vos autres connexions ont été fermées.`,
    },
    {
      text: 'Si ce n’était pas vous, demandez tout de suite un nouveau mot de passe et prévenez les autres gestionnaires.',
    },
    { link: m.resetLink, label: 'Demander un nouveau mot de passe' },
    SIGNATURE,
  ]);
}

/** Sent to the address given up: its owner hears of the change even if someone else made it. */
export function emailChangedMessage(m: {
  to: string;
  name: string;
  associationName: string;
  newEmail: string;
}): MailMessage {
  // No link block here, only advice to warn the other managers. newEmail appears in the text
  // alone, not in the subject.
  return message(m.to, `Votre adresse de gestion de « ${m.associationName} » a changé`, [
    { text: `Bonjour ${m.name},` },
    {
      text: `Votre compte de gestion de « ${m.associationName} » se connecte désormais avec l’adresse ${m.newEmail}. Cette adresse-ci ne reçoit plus ses messages.`,
    },
    {
      text: 'Si ce n’était pas vous, prévenez tout de suite les autres gestionnaires de votre association : quelqu’un connaît votre mot de passe.',
    },
    SIGNATURE,
  ]);
}

/** Sent to the new address: it proves to its owner that the account's messages now come there. */
export function emailNowMessage(m: {
  to: string;
  name: string;
  associationName: string;
  signInLink: string;
}): MailMessage {
  // Goes out together with emailChangedMessage, each to its own address.
  return message(m.to, `Votre nouvelle adresse de gestion de « ${m.associationName} »`, [
    { text: `Bonjour ${m.name},` },
    {
      text: `C’est désormais avec cette adresse que vous vous connectez à la gestion de « ${m.associationName} », et c’est ici qu’arriveront ses messages.`,
    },
    { link: m.signInLink, label: 'Se connecter' },
    SIGNATURE,
  ]);
}
