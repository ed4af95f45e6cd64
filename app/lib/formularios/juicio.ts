// Las filas de la lista de cada formulario, a partir de registros planos:
// lo descubierto del campo y lo leído tras cada caso. Sin navegador.
import {
  AUTOCOMPLETE,
  AUTOCOMPLETE_ESPERADO,
  type CampoDescubierto,
  type FormularioDescubierto,
  type Proposito,
} from "./vocabulario.js";

/**
 * Severity of a row. `resumir` tests "mal" and "aviso" by name and counts whatever is left as
 * bien, so a fourth level added here would end up among the good ones unless that chain changes
 * too.
 */
export type Nivel = "mal" | "aviso" | "bien";

export interface FilaFormulario {
  campo: string;
  que: string;
  nivel: Nivel;
  detalle: string;
}

/**
 * What was read from a field after one typed case. `hayError` decides from `valido`,
 * `ariaInvalid`, `cerca` and `mensajesDesc`; `mensajeNativo` and `vivo` only supply wording for
 * the row and never count as an error on their own.
 */
export interface LecturaCampo {
  valido: boolean;
  mensajeNativo: string;
  ariaInvalid?: string;
  mensajesDesc: string[];
  cerca: string[];
  vivo: string[];
}

export interface EnvioParado {
  metodo: string;
  url: string;
  tipo: string;
}

export interface FormularioProbado {
  formulario: string;
  accion: string;
  metodo: string;
  campos: number;
  filas: FilaFormulario[];
}

export interface ResumenFormularios {
  formularios: number;
  fallos: number;
  avisos: number;
  bien: number;
  bloqueados: number;
}

/**
 * These strings are both compared and printed: `filasCaso` branches on them and puts the invalid
 * ones into the row title, and `probarPagina` compares against "uno de mas" to know when to
 * measure the length.
 */
export type Caso = "vacio" | "formato malo" | "uno de mas" | "valido";

const fila = (campo: string, que: string, nivel: Nivel, detalle = ""): FilaFormulario => ({
  campo,
  que,
  nivel,
  detalle,
});

/**
 * Uses `||` so that an empty string falls through to the next candidate, which still gives an
 * unlabelled field a recognisable name in its rows.
 */
export function nombreCampo(c: CampoDescubierto): string {
  return c.etiqueta || c.nombre || c.placeholder || c.tipo;
}

/**
 * `indice` counts from zero: a form without id at index 0 is shown as "formulario 1".
 */
export function nombreFormulario(f: FormularioDescubierto): string {
  return f.id || "formulario " + (f.indice + 1);
}

/** Las fichas del autocomplete, sin las de sección, que no se buscan en la lista. */
export function fichasAutocomplete(valor: string | undefined): { hay: boolean; desconocidas: string[] } {
  // Lowercased first because the list is in lowercase. "section-a Shipping emial" gives three
  // tokens, drops the section one, finds "shipping" and returns `hay` true with "emial" as
  // unknown. Undefined or blank gives `hay` false.
  const todas = (valor ?? "").toLowerCase().split(/\s+/).filter(Boolean);
  const propias = todas.filter((t) => !t.startsWith("section-"));
  return { hay: todas.length > 0, desconocidas: propias.filter((t) => !AUTOCOMPLETE.has(t)) };
}

const SIN_CAJA = new Set(["checkbox", "radio"]);
const comillas = (t: string) => '"' + t + '"';

export function filasEstaticas(c: CampoDescubierto, p: Proposito): FilaFormulario[] {
  const nombre = nombreCampo(c);
  const filas: FilaFormulario[] = [];
  if (!c.etiqueta)
    filas.push(
      fila(
        nombre,
        "Sin etiqueta",
        "mal",
        c.placeholder
          ? "El placeholder no sirve de etiqueta: desaparece al escribir y muchos lectores de pantalla no lo leen"
          : "Nadie sabe que hay que poner aqui con un lector de pantalla",
      ),
    );
  else filas.push(fila(nombre, "Etiqueta", "bien", c.etiqueta));

  // Undefined for purposes with no entry, such as "dni" or "mensaje"; then a missing autocomplete
  // adds no row, and an invalid one is reported without a suggestion.
  const esperado = AUTOCOMPLETE_ESPERADO[p];
  const fichas = fichasAutocomplete(c.autocomplete);
  if (fichas.hay && fichas.desconocidas.length)
    filas.push(
      fila(
        nombre,
        "autocomplete no valido",
        "mal",
        "«" +
          c.autocomplete +
          "» no existe" +
          (esperado ? ": usa autocomplete=" + comillas(esperado) : "") +
          " (WCAG 1.3.5)",
      ),
    );
  else if (fichas.hay) filas.push(fila(nombre, "autocomplete", "bien", c.autocomplete ?? ""));
  else if (esperado)
    filas.push(
      fila(
        nombre,
        "Sin autocomplete",
        "aviso",
        "Con autocomplete=" + comillas(esperado) + " el movil lo rellena solo",
      ),
    );

  // The purpose is deduced from hints such as name and label, so a type="text" field called
  // "correo" gets here as "email".
  if (p === "email" && c.tipo !== "email")
    filas.push(
      fila(
        nombre,
        "Teclado del movil",
        "aviso",
        "Es un correo pero es type=" +
          comillas(c.tipo) +
          ": el movil no saca la @. Usa type=" +
          comillas("email"),
      ),
    );
  // Either type="tel" or inputmode="tel" is enough to avoid the warning.
  if (p === "tel" && c.tipo !== "tel" && c.inputmode !== "tel")
    filas.push(
      fila(
        nombre,
        "Teclado del movil",
        "aviso",
        "Es un telefono: con type=" + comillas("tel") + " sale el teclado numerico",
      ),
    );
  if (p === "cp" && !c.inputmode.includes("numeric") && c.tipo !== "number")
    filas.push(
      fila(
        nombre,
        "Teclado del movil",
        "aviso",
        "Codigo postal: con inputmode=" + comillas("numeric") + " sale el teclado de numeros",
      ),
    );
  if (!SIN_CAJA.has(c.tipo)) {
    // A size of 0 produces no row. The limit itself passes: 15 warns, 16 does not; the height
    // check below works the same way with 44.
    if (c.letra > 0 && c.letra < 16)
      filas.push(
        fila(
          nombre,
          "Letra de " + c.letra + " px",
          "aviso",
          "Por debajo de 16 px el iPhone amplia la pagina al tocar el campo",
        ),
      );
    if (c.alto > 0 && c.alto < 44)
      filas.push(fila(nombre, "Alto de " + c.alto + " px", "aviso", "Para el dedo, al menos 44 px"));
  }
  if (c.descritoPor.length && !c.descritoPorExiste)
    filas.push(fila(nombre, "aria-describedby roto", "mal", "Apunta a un id que no existe"));
  return filas;
}

/** Los casos que se teclean en un campo de texto, en su orden, con lo que se escribe. */
export function casosDe(
  c: CampoDescubierto,
  malo: string | undefined,
  valido: string,
): Array<{ caso: Caso; texto: string }> {
  // The order matters to the caller, which types the cases one after another into the same field.
  // The valid one is added unconditionally and last, so the list is never empty.
  const casos: Array<{ caso: Caso; texto: string }> = [];
  if (c.requerido) casos.push({ caso: "vacio", texto: "" });
  if (malo !== undefined) casos.push({ caso: "formato malo", texto: malo });
  // With a maxlength of 10 it types 11 characters. An undefined or 0 maxlength adds no case.
  if (c.maxlength) casos.push({ caso: "uno de mas", texto: "x".repeat(c.maxlength + 1) });
  casos.push({ caso: "valido", texto: valido });
  return casos;
}

export const hayError = (l: LecturaCampo): boolean =>
  !l.valido || l.ariaInvalid === "true" || l.cerca.length > 0 || l.mensajesDesc.length > 0;

const primero = (...textos: Array<string | undefined>) => textos.find((t) => t) ?? "";

/** Las filas de un caso tecleado; "uno de mas" mira el largo y no la lectura. */
export function filasCaso(
  c: CampoDescubierto,
  p: Proposito,
  caso: Caso,
  texto: string,
  l: LecturaCampo,
  largo?: number,
): FilaFormulario[] {
  const nombre = nombreCampo(c);
  if (caso === "uno de mas") {
    const que = "Uno por encima del maximo (" + c.maxlength + ")";
    // With a maximum of 10, a measured length of 11 fails and 10 passes. A missing `largo` counts
    // as 0.
    return (largo ?? 0) > (c.maxlength ?? 0)
      ? [fila(nombre, que, "mal", "Deja escribir " + largo + " caracteres")]
      : [fila(nombre, que, "bien", "Se para en " + c.maxlength)];
  }
  // Here the meaning of `hayError` is reversed: an error is the failure, while in the invalid
  // cases further down its absence is.
  if (caso === "valido") {
    const que = "Con un " + p + " valido (" + texto + ")";
    if (!hayError(l)) return [fila(nombre, que, "bien", "Lo acepta")];
    // The literal "aria-invalid" closes the list so the detail still says something when no
    // message text was read.
    return [
      fila(
        nombre,
        que,
        "mal",
        "Da error con un dato correcto: " +
          primero(l.mensajeNativo, l.cerca[0], l.mensajesDesc[0], "aria-invalid"),
      ),
    ];
  }
  const que = "Caso: " + caso + (texto ? " («" + texto + "»)" : "");
  if (!hayError(l)) return [fila(nombre, que, "mal", "No avisa de nada: el dato malo pasa")];
  // The page's own texts go before the browser's, starting with the one linked to the field.
  const mensaje = primero(l.mensajesDesc[0], l.cerca[0], l.vivo[0], l.mensajeNativo);
  const soloNavegador = !l.mensajesDesc.length && !l.cerca.length && Boolean(l.mensajeNativo);
  const filas = [
    fila(nombre, que, "bien", "Avisa: «" + mensaje + "»" + (soloNavegador ? " (mensaje del navegador)" : "")),
  ];
  // The two accessibility warnings apply to messages the page writes itself. A rejection with only
  // the browser's message yields one row; a nearby text with neither aria-invalid nor a linked
  // description yields three.
  if (!soloNavegador) {
    if (l.ariaInvalid !== "true")
      filas.push(
        fila(
          nombre,
          "aria-invalid",
          "aviso",
          "El error se ve, pero el campo no se marca con aria-invalid=" + comillas("true"),
        ),
      );
    if (!l.mensajesDesc.length)
      filas.push(
        fila(
          nombre,
          "Error no enlazado",
          "aviso",
          "El mensaje no esta enlazado con aria-describedby: un lector de pantalla no lo lee al volver al campo",
        ),
      );
  }
  return filas;
}

/** La fila del foco tras enviar vacío; sin campos obligatorios, ninguna. */
export function filaFoco(f: FormularioDescubierto, foco: string): FilaFormulario | null {
  // First in the order of `campos`; its `clave` is what the focus reading is compared with.
  const primeroObligatorio = f.campos.find((c) => c.requerido);
  if (!primeroObligatorio) return null;
  if (foco === primeroObligatorio.clave)
    return fila(
      "Formulario",
      "Foco al primer error",
      "bien",
      "Al enviar vacio, el foco va al primer campo con error",
    );
  return fila(
    "Formulario",
    "Foco al primer error",
    "aviso",
    "Al enviar vacio, el foco se queda en " + (foco || "ningun sitio") + ": mejor llevarlo al primer error",
  );
}

/**
 * The level is "bien" whether or not something was stopped. The caller passes only what was
 * blocked since just before the fields were filled in again, so requests from the empty submission
 * are left out.
 */
export function filaEnvio(parados: readonly EnvioParado[]): FilaFormulario {
  return fila(
    "Formulario",
    "Envio con datos correctos",
    "bien",
    parados.length
      ? "La web intento enviar (" +
          parados.map((e) => e.metodo + " " + e.tipo).join(", ") +
          ") y el escudo lo paro: no ha salido nada"
      : "La web no intento enviar nada por red (o lo hace con un envio normal, que el escudo tambien para)",
  );
}

export function resumir(formularios: readonly FormularioProbado[], bloqueados: number): ResumenFormularios {
  const r: ResumenFormularios = {
    formularios: formularios.length,
    fallos: 0,
    avisos: 0,
    bien: 0,
    bloqueados,
  };
  for (const f of formularios)
    for (const x of f.filas) {
      // Each row adds to exactly one counter, so fallos, avisos and bien together equal the total
      // number of rows; `bloqueados` is passed through untouched.
      if (x.nivel === "mal") r.fallos++;
      else if (x.nivel === "aviso") r.avisos++;
      else r.bien++;
    }
  return r;
}
