// El vocabulario del probador de formularios: lo que el descubrimiento
// devuelve de cada formulario y campo, para qué es cada campo, qué escribiría
// una persona de verdad y qué dato malo tendría que rechazar la página.
import { randomInt } from "node:crypto";

export interface CampoDescubierto {
  clave: string;
  tipo: string;
  nombre: string;
  id: string;
  autocomplete?: string;
  inputmode: string;
  requerido: boolean;
  patron: string;
  min?: string;
  maxlength?: number;
  placeholder: string;
  etiqueta: string;
  descritoPor: string[];
  descritoPorExiste: boolean;
  letra: number;
  alto: number;
}

export interface FormularioDescubierto {
  indice: number;
  id: string;
  accion: string;
  metodo: string;
  boton: boolean;
  campos: CampoDescubierto[];
}

export type Proposito =
  | "email"
  | "tel"
  | "dni"
  | "cp"
  | "apellidos"
  | "nombre"
  | "password-nueva"
  | "password"
  | "fecha"
  | "direccion"
  | "ciudad"
  | "url"
  | "mensaje"
  | "aceptar"
  | "numero"
  | "texto";

export const AUTOCOMPLETE: ReadonlySet<string> = new Set([
  "off",
  "on",
  "name",
  "honorific-prefix",
  "given-name",
  "additional-name",
  "family-name",
  "honorific-suffix",
  "nickname",
  "username",
  "new-password",
  "current-password",
  "one-time-code",
  "organization-title",
  "organization",
  "street-address",
  "address-line1",
  "address-line2",
  "address-line3",
  "address-level4",
  "address-level3",
  "address-level2",
  "address-level1",
  "country",
  "country-name",
  "postal-code",
  "cc-name",
  "cc-given-name",
  "cc-additional-name",
  "cc-family-name",
  "cc-number",
  "cc-exp",
  "cc-exp-month",
  "cc-exp-year",
  "cc-csc",
  "cc-type",
  "transaction-currency",
  "transaction-amount",
  "language",
  "bday",
  "bday-day",
  "bday-month",
  "bday-year",
  "sex",
  "url",
  "photo",
  "tel",
  "tel-country-code",
  "tel-national",
  "tel-area-code",
  "tel-local",
  "tel-local-prefix",
  "tel-local-suffix",
  "tel-extension",
  "email",
  "impp",
  "webauthn",
  "shipping",
  "billing",
  "home",
  "work",
  "mobile",
  "fax",
  "pager",
]);

export const AUTOCOMPLETE_ESPERADO: Readonly<Partial<Record<Proposito, string>>> = Object.freeze({
  email: "email",
  tel: "tel",
  nombre: "given-name",
  apellidos: "family-name",
  cp: "postal-code",
  direccion: "street-address",
  ciudad: "address-level2",
  "password-nueva": "new-password",
  password: "current-password",
  url: "url",
});

/** La persona de muestra: inventada, con los correos y la web en dominios de ejemplo. */
export const PERSONA = Object.freeze({
  nombre: "Lucía",
  apellidos: "Martínez Gómez",
  email: "lucia.martinez@example.com",
  tel: "612345678",
  direccion: "Calle Alcalá 45",
  ciudad: "Sevilla",
  cp: "41001",
  fecha: "1990-05-17",
  url: "https://example.com",
  mensaje: "Hola, quería pedir un presupuesto para una página web.",
  password: "Sello-Un-Ensayo-4817",
});

/** Las letras de control del DNI: la de n es la de la posición n mod 23. */
export const LETRAS_DNI = "TRWAGMYFPDXBNJZSQVHLCKE";

const letraDni = (n: number): string => LETRAS_DNI[n % 23]!;

export function dniValido(): string {
  const n = 30_000_000 + randomInt(0, 9_999_999);
  return String(n).padStart(8, "0") + letraDni(n);
}

/** 12345678 con la letra de 12345679: parece un DNI y no lo es. */
export function dniMalo(): string {
  return "12345678" + letraDni(12_345_679);
}

// Carácter de palabra: solo ASCII; el texto ya va en minúsculas (sin banderas i ni u).
const PALABRA = "[a-z0-9_]";
const escaparRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const comoPalabra = (h: string, w: string) =>
  new RegExp("(?<!" + PALABRA + ")" + escaparRe(w) + "(?!" + PALABRA + ")").test(h);
const alEmpezar = (h: string, w: string) => new RegExp("(?<!" + PALABRA + ")" + escaparRe(w)).test(h);
const algunaDentro = (h: string, ws: readonly string[]) => ws.some((w) => h.includes(w));

type Regla = readonly [Proposito, (h: string) => boolean];

const REGLAS: readonly Regla[] = [
  ["email", (h) => algunaDentro(h, ["email", "correo", "e-mail"])],
  ["tel", (h) => alEmpezar(h, "tel") || algunaDentro(h, ["telefono", "teléfono", "movil", "móvil", "phone"])],
  ["dni", (h) => ["dni", "nie", "nif"].some((w) => comoPalabra(h, w)) || h.includes("documento")],
  ["cp", (h) => algunaDentro(h, ["postal", "zip"]) || comoPalabra(h, "cp")],
  ["apellidos", (h) => algunaDentro(h, ["apellido", "family-name", "surname"])],
  // "termina en name" no se cumple nunca con el inputmode vacío al final; se deja tal cual
  [
    "nombre",
    (h) => algunaDentro(h, ["nombre", "given-name"]) || comoPalabra(h, "name") || h.endsWith("name"),
  ],
  ["password-nueva", (h) => algunaDentro(h, ["new-password", "nueva contrase", "repite"])],
  ["password", (h) => algunaDentro(h, ["password", "contrase"])],
  ["fecha", (h) => algunaDentro(h, ["fecha", "date", "nacimiento", "bday"])],
  ["direccion", (h) => algunaDentro(h, ["direcci", "street", "calle"]) || /address(?!-level2)/.test(h)],
  ["ciudad", (h) => algunaDentro(h, ["ciudad", "localidad", "municipio", "address-level2", "city"])],
  ["url", (h) => comoPalabra(h, "url") || algunaDentro(h, ["web", "sitio"])],
  ["mensaje", (h) => algunaDentro(h, ["mensaje", "comentario", "consulta", "message", "textarea"])],
  [
    "aceptar",
    (h) => algunaDentro(h, ["acepto", "privacidad", "terminos", "términos", "condiciones", "checkbox"]),
  ],
];

/** Las pistas del campo en una línea, en minúsculas: un trozo vacío deja su blanco. */
export function pistas(c: CampoDescubierto): string {
  return [c.tipo, c.nombre, c.id, c.autocomplete ?? "", c.etiqueta, c.placeholder, c.inputmode]
    .join(" ")
    .toLowerCase();
}

export function proposito(c: CampoDescubierto): Proposito {
  if (c.tipo === "checkbox") return "aceptar";
  const h = pistas(c);
  for (const [p, cumple] of REGLAS) if (cumple(h)) return p;
  return c.tipo === "number" ? "numero" : "texto";
}

const VALIDOS: Readonly<Partial<Record<Proposito, () => string>>> = {
  email: () => PERSONA.email,
  tel: () => PERSONA.tel,
  dni: dniValido,
  cp: () => PERSONA.cp,
  nombre: () => PERSONA.nombre,
  apellidos: () => PERSONA.apellidos,
  direccion: () => PERSONA.direccion,
  ciudad: () => PERSONA.ciudad,
  fecha: () => PERSONA.fecha,
  url: () => PERSONA.url,
  mensaje: () => PERSONA.mensaje,
  numero: () => "3",
  password: () => PERSONA.password,
  "password-nueva": () => PERSONA.password,
};

const MALOS: Readonly<Partial<Record<Proposito, string>>> = {
  email: "esto-no-es-un-correo",
  tel: "12",
  dni: dniMalo(),
  cp: "99999",
  fecha: "2026-13-45",
  url: "no es una url",
  numero: "abc",
};

export function valorValido(p: Proposito, c: CampoDescubierto): string {
  const v = VALIDOS[p];
  if (v) return v();
  if (c.tipo === "number") return c.min ? c.min : "1";
  return "Prueba";
}

/** El dato malo del campo; sin él, el campo no tiene caso de formato malo. */
export function valorMalo(p: Proposito, c: CampoDescubierto): string | undefined {
  return MALOS[p] ?? (c.patron ? "###" : undefined);
}
