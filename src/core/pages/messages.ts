/*
 * Holds the sign-in texts in English and Spanish and picks the one for a failed attempt. A failure
 * goes through signInErrorOf, which looks up its code, then tries the JSON check for internal
 * errors, and otherwise falls back to a general text. The result is a message key, not a
 * translated text, so the wording follows the language in use when it is shown.
 */
import type { MessageTables } from '../i18n'

// Texts of the sign-in form, merged into the global table under "LoginPageForm".
export const loginPageFormMessages = {
  en: {
    LoginPageForm: {
      signInMessage: 'Sign in to continue',
      emailLabel: 'Email',
      passwordLabel: 'Password',
      signInLabel: 'Sign In',
      forgotPasswordLabel: 'Forgot Password?',
      badlyFormattedEmailMsg: 'Invalid email address',
      invalidCredentialsMsg: 'Invalid email or password',
      networkErrorMsg: 'Unable to connect to network',
      tooManyRequestsMsg: 'Too many failed sign-in attempts. Please wait a few minutes and try again.',
      paramErrorMsg: 'Error: {message}',
    },
  },
  es: {
    LoginPageForm: {
      signInMessage: 'Inicie sesión para continuar',
      emailLabel: 'Correo electrónico',
      passwordLabel: 'Contraseña',
      signInLabel: 'Iniciar Sesión',
      forgotPasswordLabel: '¿Olvidó su contraseña?',
      badlyFormattedEmailMsg: 'Dirección de correo electrónico no válida',
      invalidCredentialsMsg: 'Correo electrónico o contraseña no válidos',
      networkErrorMsg: 'No se puede conectar a la red',
      tooManyRequestsMsg: 'Demasiados intentos fallidos. Espere unos minutos e inténtelo de nuevo.',
      paramErrorMsg: 'Error: {message}',
    },
  },
} satisfies MessageTables

/** The message key and raw message shown for a failed sign-in. */
export interface SignInError {
  /**
   * Full key with its group, such as "LoginPageForm.networkErrorMsg".
   */
  key: string
  /**
   * Fills the {message} placeholder of paramErrorMsg; the other error texts have no placeholder.
   */
  message: string
}

const invalidCredentials = 'LoginPageForm.invalidCredentialsMsg'
/**
 * An unknown user and a wrong password share one text, so the form does not tell which of the two
 * was wrong.
 */
const codeKeys: Record<string, string> = {
  'auth/invalid-email': 'LoginPageForm.badlyFormattedEmailMsg',
  'auth/user-not-found': invalidCredentials,
  'auth/wrong-password': invalidCredentials,
  'auth/invalid-credential': invalidCredentials,
  'auth/network-request-failed': 'LoginPageForm.networkErrorMsg',
  'auth/too-many-requests': 'LoginPageForm.tooManyRequestsMsg',
}

/**
 * Matches a message such as {"error":{"message":"INVALID_LOGIN_CREDENTIALS"}}; text that is not
 * JSON gives false instead of throwing.
 */
function isInvalidLoginCredentials(message: string): boolean {
  try {
    const parsed: unknown = JSON.parse(message)
    // JSON.parse may return null or a bare number, hence the optional chaining.
    const error = (parsed as { error?: { message?: unknown } } | null)?.error
    return error?.message === 'INVALID_LOGIN_CREDENTIALS'
  } catch {
    return false
  }
}

/** Maps a sign-in failure to its text; a code we do not know keeps its own message. */
export function signInErrorOf(error: unknown): SignInError {
  // Anything can be thrown: null becomes an empty object here, since destructuring null would
  // throw.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  // A thrown string "offline" has no message property, so the string itself becomes the raw text.
  const raw = typeof message === 'string' ? message : String(error)
  const known = typeof code === 'string' ? codeKeys[code] : undefined
  if (known) return { key: known, message: raw }
  // This code alone says too little, so the message body decides; other internal errors fall
  // through to the general text.
  if (code === 'auth/internal-error' && isInvalidLoginCredentials(raw)) return { key: invalidCredentials, message: raw }
  return { key: 'LoginPageForm.paramErrorMsg', message: raw }
}

/** The forgot-password dialog's own texts. */
export const forgotPasswordMessages = {
  en: {
    forgotPasswordHeader: 'Forgot Your Password?',
    resetInstructions: 'Enter your login email to request a password reset link',
    emailLabel: 'Email:',
    sendingEmailMessage: 'Sending Email...',
    invalidEmailMsg: 'Invalid email address',
    emailSentConfirmation: 'Email Sent',
  },
  es: {
    forgotPasswordHeader: '¿Olvidó su contraseña?',
    resetInstructions: 'Ingrese su correo electrónico de inicio de sesión para solicitar un enlace para restablecer la contraseña',
    emailLabel: 'Correo electrónico:',
    sendingEmailMessage: 'Enviando correo electrónico...',
    invalidEmailMsg: 'Dirección de correo electrónico no válida',
    emailSentConfirmation: 'Correo electrónico enviado',
  },
} satisfies MessageTables
