// Las funciones del programa, una fila cada una: el mismo id sirve para su
// módulo, su panel, su botón, su etiqueta de consola y su valor de --panel.
// Donde el programa usa otra palabra para la misma función (revision se
// corre con --panel=revisar, pwa tiene su panel APP), la fila dice cuál.
// De aquí salen MODULOS, las etiquetas de consola que pasan a la terminal y
// los ganchos de los paneles de la página.

export interface Funcion {
  /** Palabra de la función; con módulo, también su fichero `app/lib/<id>.ts` y su palabra en `modulo:<id>:<accion>`. */
  readonly id: string;
  /** Tiene módulo en `app/lib`; el bucle de módulos los carga en el orden de esta tabla. */
  readonly modulo: boolean;
  /** Nombre global que deja el guion de su panel (el estado del panel, con `desdeArranque`). */
  readonly global: string | null;
  /** Id del botón que abre su panel. */
  readonly boton: string | null;
  /** Id del elemento de su panel en la página. */
  readonly seccion: string | null;
  /** Etiqueta de sus líneas en la consola de la página, que se copian a la terminal. */
  readonly etiqueta: string | null;
  /** Valor de --panel que la corre desatendida. */
  readonly panel: string | null;
  /** Ya está hecha: sus peticiones del puente tienen quien las atienda y, si tiene módulo, existe su fichero. */
  readonly hecha: boolean;
}

type Fila = Partial<Funcion> & { readonly id: string };

/** Una fila; lo que no dice es que no lo tiene. */
function fila<const I extends string>(f: Fila & { readonly id: I }): Funcion & { readonly id: I } {
  return {
    modulo: false,
    global: null,
    boton: null,
    seccion: null,
    etiqueta: null,
    panel: null,
    hecha: false,
    ...f,
  };
}

export const FUNCIONES = [
  // Las de módulo, en su orden de carga: las pruebas, el despegue y el montaje para redes.
  fila({
    id: "enlaces",
    modulo: true,
    global: "ENL",
    boton: "btn-enlaces",
    seccion: "panel-enlaces",
    etiqueta: "ENLACES",
    panel: "enlaces",
    hecha: true,
  }),
  fila({
    id: "revision",
    modulo: true,
    global: "REV",
    boton: "btn-revisar",
    seccion: "panel-revisar",
    etiqueta: "REVISION",
    panel: "revisar",
    hecha: true,
  }),
  fila({
    id: "compartir",
    modulo: true,
    global: "CMP",
    boton: "btn-compartir",
    seccion: "panel-compartir",
    etiqueta: "COMPARTIR",
    panel: "compartir",
    hecha: true,
  }),
  fila({
    id: "pwa",
    modulo: true,
    global: "APP",
    boton: "btn-app",
    seccion: "panel-app",
    etiqueta: "APP",
    panel: "app",
  }),
  fila({
    id: "publicar",
    modulo: true,
    global: "PUB",
    boton: "btn-publicar",
    seccion: "panel-publicar",
    etiqueta: "PUBLICAR",
    panel: "publicar",
    hecha: true,
  }),
  fila({
    id: "enlace",
    modulo: true,
    global: "ENC",
    boton: "btn-enlace",
    seccion: "panel-enlace",
    etiqueta: "ENLACE",
    panel: "enlace",
  }),
  fila({
    id: "regresion",
    modulo: true,
    global: "REG",
    boton: "btn-regresion",
    seccion: "panel-regresion",
    etiqueta: "REGRESION",
    panel: "regresion",
    hecha: true,
  }),
  fila({
    id: "formularios",
    modulo: true,
    global: "FRM",
    boton: "btn-formularios",
    seccion: "panel-formularios",
    etiqueta: "FORMULARIOS",
    panel: "formularios",
    hecha: true,
  }),
  fila({
    id: "textos",
    modulo: true,
    global: "TXT",
    boton: "btn-textos",
    seccion: "panel-textos",
    etiqueta: "TEXTOS",
    panel: "textos",
    hecha: true,
  }),
  // Los paneles de redes y de claves se abren con su botón, sin gancho; sus trazas llevan las etiquetas sueltas.
  fila({ id: "redes", modulo: true, boton: "redes", seccion: "panel-redes", panel: "redes" }),
  fila({ id: "ia", modulo: true, boton: "soc-claves", seccion: "panel-ia", panel: "ia" }),
  // Las del visor, sin módulo: sus peticiones del puente las atiende el anfitrión.
  fila({ id: "grabacion", boton: "grabar", hecha: true }),
  fila({ id: "cine", boton: "cine", hecha: true }),
  fila({ id: "recorrido", boton: "recorrer", seccion: "panel-recorrido", panel: "recorrido", hecha: true }),
  fila({ id: "comparador", boton: "comparar", panel: "comparador", hecha: true }),
  fila({ id: "comparar", boton: "marcar-antes", seccion: "panel-comparar", panel: "comparar", hecha: true }),
  fila({ id: "auditoria", boton: "auditar", seccion: "panel-auditoria", panel: "auditoria", hecha: true }),
  fila({ id: "diagnostico", hecha: true }),
  fila({ id: "qr", boton: "ver-qr", seccion: "tarjeta-qr", panel: "qr", hecha: true }),
] as const satisfies readonly Funcion[];

export type IdFuncion = (typeof FUNCIONES)[number]["id"];

/** Los módulos que carga el anfitrión, en su orden. */
export const MODULOS_FUNCIONES: readonly IdFuncion[] = FUNCIONES.filter((f) => f.modulo).map((f) => f.id);

/** Etiquetas de la consola de la página que no son de ninguna función: zoom, montaje, medidas, guion. */
export const ETIQUETAS_SUELTAS = [
  "ZOOM",
  "MONTAJE",
  "MUSICA",
  "PORTADA",
  "SUBTITULOS",
  "MEDIDA",
  "GUION",
] as const;

/** Todas las etiquetas cuyas líneas de la consola de la página se copian a la terminal. */
export const ETIQUETAS_CONSOLA: readonly string[] = [
  ...FUNCIONES.flatMap((f) => (f.etiqueta ? [f.etiqueta] : [])),
  ...ETIQUETAS_SUELTAS,
];

export function buscarFuncion(id: string): Funcion | undefined {
  return FUNCIONES.find((f) => f.id === id);
}

/** Lo que la página sabe de cada función (va con el catálogo). */
export function funcionesPagina(): FuncionPagina[] {
  return FUNCIONES.map((f) => ({
    id: f.id,
    global: f.global,
    boton: f.boton,
    seccion: f.seccion,
    panel: f.panel,
  }));
}
