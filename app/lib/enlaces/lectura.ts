// Lectura de los informes que manda la página para guardarlos: vienen de
// fuera del anfitrión, así que se mira cada miembro antes de fundirlos o
// escribir nada, y se copian solo los que tiene un informe, en su orden.
import { resumir } from "./informe.js";
import type {
  AparicionEnlace,
  EnlaceComprobado,
  ErrorConsola,
  EstadoEnlace,
  InformeEnlaces,
  PaginaRecorrida,
  RecursoFallido,
  RecursoMixto,
  ResumenEnlaces,
  SaltoRedireccion,
  TipoConsola,
  TipoEnlace,
  ZonaEnlace,
} from "./tipos.js";

/**
 * Returns the value with its type proved, or throws; `donde` is the path walked so far, and each
 * nested reader lengthens it so the message points at the exact member.
 */
type Lector<T> = (valor: unknown, donde: string) => T;

/**
 * Marks a failure of form, so that `leerInformes` can tell it from any other error with
 * `instanceof`.
 */
class Ilegible extends Error {}

/**
 * Builds the error without throwing it: the `throw` stays at the call, where the compiler sees the
 * branch end and narrows the type.
 */
const fallo = (donde: string, que: string) => new Ilegible(donde + " " + que);

function registro(valor: unknown, donde: string): Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both need their own test.
  if (typeof valor !== "object" || valor === null || Array.isArray(valor))
    throw fallo(donde, "no es un registro");
  return valor as Record<string, unknown>;
}

const texto: Lector<string> = (v, d) => {
  if (typeof v !== "string") throw fallo(d, "no es un texto");
  return v;
};

/**
 * Null is a valid answer here, but a missing member arrives as undefined and fails. Any integer
 * passes; no HTTP range is imposed.
 */
const codigo: Lector<number | null> = (v, d) => {
  if (v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw fallo(d, "no es un codigo HTTP");
  return v;
};

/**
 * 0 passes; -1, 1.5 and NaN fail.
 */
const cuenta: Lector<number> = (v, d) => {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) throw fallo(d, "no es una cuenta");
  return v;
};

function uno<T extends string>(valores: readonly T[]): Lector<T> {
  return (v, d) => {
    if (typeof v !== "string" || !(valores as readonly string[]).includes(v))
      throw fallo(d, "no es " + valores.join(", "));
    return v as T;
  };
}

/**
 * An empty list is valid, and the first bad element fails the whole list. The index joins the
 * path: a third link whose url is a number gives "informe.enlaces[2].url no es un texto".
 */
function lista<T>(lector: Lector<T>): Lector<T[]> {
  return (v, d) => {
    if (!Array.isArray(v)) throw fallo(d, "no es una lista");
    return v.map((x, i) => lector(x, d + "[" + i + "]"));
  };
}

const textos = lista(texto);
const ESTADOS: readonly EstadoEnlace[] = ["bien", "aviso", "roto", "bloqueado", "saltado"];
const TIPOS: readonly TipoEnlace[] = ["interno", "externo", "ancla", "mailto", "tel"];
const ZONAS: readonly ZonaEnlace[] = ["menu", "cabecera", "pie", "lateral", "contenido"];
const CONSOLA: readonly TipoConsola[] = ["excepcion", "error", "navegador"];

const lugar: Lector<AparicionEnlace> = (v, d) => {
  const r = registro(v, d);
  return {
    pagina: texto(r.pagina, d + ".pagina"),
    texto: texto(r.texto, d + ".texto"),
    zona: uno(ZONAS)(r.zona, d + ".zona"),
  };
};

/**
 * `error` must be present, as null or as text; leaving it out fails.
 */
const salto: Lector<SaltoRedireccion> = (v, d) => {
  const r = registro(v, d);
  return {
    url: texto(r.url, d + ".url"),
    codigo: codigo(r.codigo, d + ".codigo"),
    error: r.error === null ? null : texto(r.error, d + ".error"),
  };
};

/**
 * `cadena` may be absent, and then the key is not created at all. A null `cadena` is not absent:
 * it goes to `lista` and fails.
 */
const enlace: Lector<EnlaceComprobado> = (v, d) => {
  const r = registro(v, d);
  return {
    url: texto(r.url, d + ".url"),
    tipo: uno(TIPOS)(r.tipo, d + ".tipo"),
    encontradoEn: lista(lugar)(r.encontradoEn, d + ".encontradoEn"),
    estado: uno(ESTADOS)(r.estado, d + ".estado"),
    motivo: texto(r.motivo, d + ".motivo"),
    ...(r.cadena !== undefined ? { cadena: lista(salto)(r.cadena, d + ".cadena") } : {}),
    aparatos: textos(r.aparatos, d + ".aparatos"),
  };
};

/**
 * `tipo` is free text because `tipoRecurso` passes unknown types through in lower case. `soloEn`
 * is kept for a lone report; `fusionar` decides it afresh when it joins several.
 */
const recurso: Lector<RecursoFallido> = (v, d) => {
  const r = registro(v, d);
  return {
    url: texto(r.url, d + ".url"),
    tipo: texto(r.tipo, d + ".tipo"),
    motivo: texto(r.motivo, d + ".motivo"),
    codigo: codigo(r.codigo, d + ".codigo"),
    paginas: textos(r.paginas, d + ".paginas"),
    aparatos: textos(r.aparatos, d + ".aparatos"),
    ...(r.soloEn !== undefined ? { soloEn: textos(r.soloEn, d + ".soloEn") } : {}),
  };
};

const consola: Lector<ErrorConsola> = (v, d) => {
  const r = registro(v, d);
  return {
    tipo: uno(CONSOLA)(r.tipo, d + ".tipo"),
    mensaje: texto(r.mensaje, d + ".mensaje"),
    veces: cuenta(r.veces, d + ".veces"),
    paginas: textos(r.paginas, d + ".paginas"),
    aparatos: textos(r.aparatos, d + ".aparatos"),
  };
};

const pagina: Lector<PaginaRecorrida> = (v, d) => {
  const r = registro(v, d);
  return {
    url: texto(r.url, d + ".url"),
    titulo: texto(r.titulo, d + ".titulo"),
    codigo: codigo(r.codigo, d + ".codigo"),
    aparatos: textos(r.aparatos, d + ".aparatos"),
  };
};

const mixto: Lector<RecursoMixto> = (v, d) => {
  const r = registro(v, d);
  return {
    url: texto(r.url, d + ".url"),
    pagina: texto(r.pagina, d + ".pagina"),
    estado: texto(r.estado, d + ".estado"),
    ...(r.etiqueta !== undefined ? { etiqueta: texto(r.etiqueta, d + ".etiqueta") } : {}),
  };
};

/**
 * The type rejects a misspelt name but not a forgotten one: a member added to `ResumenEnlaces`
 * must be added here too, or `resumenLeido` returns a summary without it.
 */
const MIEMBROS_RESUMEN: readonly (keyof ResumenEnlaces)[] = [
  "enlaces",
  "rotos",
  "avisos",
  "bloqueados",
  "saltados",
  "bien",
  "recursos",
  "errores",
  "mensajes",
  "mixtos",
  "mixtosProduccion",
];

/** El resumen que trae, si está entero; si no, ninguno (se vuelve a contar). */
function resumenLeido(v: unknown): ResumenEnlaces | null {
  // An array gets past this test, but has no `enlaces` member and so ends in null at the first
  // turn of the loop.
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  const fuera = {} as ResumenEnlaces;
  for (const m of MIEMBROS_RESUMEN) {
    const n = r[m];
    // One bad count discards the whole summary instead of throwing, since `resumir` can rebuild it
    // from the lists.
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0) return null;
    fuera[m] = n;
  }
  return fuera;
}

function informe(v: unknown, d: string): InformeEnlaces {
  const r = registro(v, d);
  const aparatos = textos(r.aparatos, d + ".aparatos");
  // At least one device is required: `fusionar` takes the first as the report's own, and
  // `nombreBase` builds the file name from them.
  if (!aparatos.length) throw fallo(d + ".aparatos", "esta vacia");
  const leido = {
    fecha: texto(r.fecha, d + ".fecha"),
    inicio: texto(r.inicio, d + ".inicio"),
    aparatos,
    enlaces: lista(enlace)(r.enlaces, d + ".enlaces"),
    recursos: lista(recurso)(r.recursos, d + ".recursos"),
    consola: lista(consola)(r.consola, d + ".consola"),
    paginas: lista(pagina)(r.paginas, d + ".paginas"),
    mixtos: lista(mixto)(r.mixtos, d + ".mixtos"),
  };
  const resumen = resumenLeido(r.resumen);
  // Either way `resumen` ends up as the last member, which matters because the JSON is written in
  // member order.
  return resumen ? { ...leido, resumen } : resumir(leido);
}

/**
 * Los informes de la petición de guardar, ya mirados. Falla con un texto
 * claro si no son una lista no vacía de informes de enlaces.
 */
export function leerInformes(datos: unknown): InformeEnlaces[] {
  // Inside this function `lista` is the received value and hides the reader of the same name.
  const lista =
    typeof datos === "object" && datos !== null ? (datos as { informes?: unknown }).informes : undefined;
  if (!Array.isArray(lista)) throw new Error("Para guardar hace falta una lista de informes de enlaces");
  if (!lista.length) throw new Error("No hay ningun informe de enlaces que guardar");
  // One unreadable report rejects the whole request. Reports are counted from 1 in the message:
  // index 0 without a date gives "El informe 1 no se entiende: informe.fecha no es un texto".
  return lista.map((x, i) => {
    try {
      return informe(x, "informe");
    } catch (e) {
      // Anything that is not a failure of form goes up unchanged, so a programming error is not
      // reported as bad input.
      if (!(e instanceof Ilegible)) throw e;
      throw new Error("El informe " + (i + 1) + " no se entiende: " + e.message);
    }
  });
}
