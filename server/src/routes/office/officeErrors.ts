/*
 * Gives the back office's refusals one error type, holding an HTTP status, a code, a French
 * sentence and the fields at fault. Handlers throw it, and the helpers build it for the usual
 * cases: a missing element, a wait, one wrong field or a body refused by zod. The sentence falls
 * back to the table by code when the caller brings none. The status and the waiting time stay on
 * the error and are not part of body().
 */
import type { z } from 'zod';
import { type FieldError, OFFICE_ERROR_CODES, type OfficeErrorCode } from '../../../../shared/officeContract';

/** The French sentence of each refusal, unless the refusal brings its own. */
const MESSAGES: Record<OfficeErrorCode, string> = {
  invalid_request: 'La demande est incomplète ou mal formée.',
  invalid_credentials: 'Adresse e-mail ou mot de passe incorrect.',
  too_many_attempts: 'Trop de tentatives. Patientez quelques minutes avant de réessayer.',
  office_login_required: 'Votre session a expiré. Connectez-vous de nouveau.',
  office_forbidden: 'Votre rôle de lecture ne permet pas cette modification.',
  csrf_rejected: 'Requête refusée par sécurité. Rechargez la page puis réessayez.',
  not_found: 'Élément introuvable.',
  weak_password: 'Ce mot de passe est trop courant. Choisissez-en un autre, par exemple une phrase.',
  wrong_current_password: 'Le mot de passe actuel est incorrect.',
  password_reused: 'Choisissez un mot de passe différent de l’actuel.',
  password_change_required:
    'Choisissez d’abord votre propre mot de passe : le mot de passe temporaire ne sert qu’à la première connexion.',
  server_busy: 'Le serveur est très sollicité. Réessayez dans un instant.',
  email_taken: 'Cette adresse e-mail a déjà un compte.',
  last_manager: 'Il faut garder au moins un gestionnaire qui peut tout modifier.',
  name_taken: 'Ce nom est déjà utilisé.',
  in_use: 'Cet élément est encore utilisé : retirez-le d’abord de ce qui s’en sert.',
  already_in_event: 'Ce produit est déjà proposé à cet événement.',
  invalid_status_change: 'Ce changement de statut n’est pas possible.',
  system_discount: 'Cette remise fait partie de chaque événement : elle ne se modifie pas.',
  negative_stock: 'Ce mouvement rendrait le stock négatif.',
  import_invalid: 'Le fichier contient des erreurs : rien n’a été importé.',
  unsupported_image: 'Image non prise en charge : choisissez un fichier PNG ou JPEG.',
  mail_failed: 'L’e-mail n’a pas pu être envoyé : rien n’a été enregistré. Réessayez dans un moment.',
  mail_off:
    'Ce serveur n’envoie pas d’e-mails : demandez à un autre gestionnaire de votre association de vous inviter de nouveau.',
  link_expired: 'Ce lien n’est plus valable.',
  association_disabled:
    'Cette association est suspendue par l’hébergeur : rien n’est supprimé, mais la gestion est fermée. Contactez votre hébergeur.',
};

export class OfficeApiError extends Error {
  override name = 'OfficeApiError';
  constructor(
    readonly status: number,
    readonly code: OfficeErrorCode,
    readonly french: string = MESSAGES[code],
    readonly fields: FieldError[] = [],
  ) {
    // The Error's own message is the code; the sentence meant for people is in `french`.
    super(code);
  }

  /** Sent as `Retry-After`: how long the caller should wait before asking again. */
  retryAfterSeconds?: number;

  /**
   * `field` repeats the first entry of `fields`, and both keys are absent when no field is at
   * fault. A reused password gives error 'password_reused', its sentence, field 'newPassword' and
   * a list of one.
   */
  body(): Record<string, unknown> {
    const [first] = this.fields;
    return {
      error: this.code,
      message: this.french,
      ...(first ? { field: first.field, fields: this.fields } : {}),
    };
  }
}

/**
 * A function, so each refusal is a new error with its own stack and its own retryAfterSeconds.
 */
export const notFound = () => new OfficeApiError(404, OFFICE_ERROR_CODES.notFound);

/** A refusal to come back to after `retryAfterSeconds`: a throttled sign-in, a full password gate. */
export function comeBackLater(status: 429 | 503, retryAfterSeconds: number): OfficeApiError {
  const error = new OfficeApiError(
    status,
    status === 429 ? OFFICE_ERROR_CODES.tooManyAttempts : OFFICE_ERROR_CODES.serverBusy,
  );
  // Set after construction because the constructor does not take it; errors built elsewhere leave
  // it undefined.
  error.retryAfterSeconds = retryAfterSeconds;
  return error;
}

export function fieldError(status: number, code: OfficeErrorCode, field: string, message?: string) {
  // The same text serves the whole refusal and the field, so the two cannot disagree.
  const text = message ?? MESSAGES[code];
  return new OfficeApiError(status, code, text, [{ field, message: text }]);
}

/** A refused body, naming every field as a dotted path. */
export function validationError(error: z.ZodError): OfficeApiError {
  // A path of 'lines', 0, 'quantity' becomes 'lines.0.quantity'. An issue on the body itself has
  // an empty path, which joins to '' and becomes '(body)'. Parts are turned to strings first
  // because join throws on a symbol.
  const fields = error.issues.map((issue) => ({
    field: issue.path.map(String).join('.') || '(body)',
    message: issue.message,
  }));
  // The first issue's message stands for the whole refusal; the general sentence is used only if
  // there are no issues.
  return new OfficeApiError(
    400,
    OFFICE_ERROR_CODES.invalidRequest,
    fields[0]?.message ?? MESSAGES.invalid_request,
    fields,
  );
}
