// El análisis de compartir: lo que lee el robot en el HTML crudo frente a lo
// que pinta el navegador, la imagen descargada de verdad y medida, los avisos
// generales y los valores repetidos entre las páginas del sitio. Todo va de
// uno en uno: la página, la imagen y cada página repetida.
import type { ContextoModulos } from "../../modulos.js";
import { medidasImagen } from "../imagen.js";
import { esLocal } from "../util.js";
import { offsetOg, textoHtml } from "./crudo.js";
import { CAMPOS_VISIBLES, guionEtiquetas, leerEtiquetas } from "./etiquetas.js";
import { evaluar } from "./plataformas.js";
import {
  type AnalisisCompartir,
  absoluta,
  type CrudoCompartir,
  type EtiquetasCompartir,
  type ImagenCompartir,
  type MotivoCompartir,
  type Repetido,
  type SoloConJs,
} from "./tipos.js";
import { TOPE_IMAGEN, traer } from "./traer.js";

/** Lo que se da al lector del robot, en unidades de 16 bits. */
const UNIDADES_ROBOT = 1_500_000;
/** Y de cada página del sitio en la búsqueda de repetidos. */
const UNIDADES_PAGINA = 800_000;
const PAGINAS_MAX = 20;
/** Una imagen viaja al panel como data URL solo hasta aquí. */
const DATOS_MAX = 8 * 1024 * 1024;

export const LIMITE_ROBOT_MS = 8000;
export const LIMITE_NAVEGADOR_MS = 5000;
export const LIMITE_PAGINA_MS = 6000;

export const NO_LEEN = "Los robots no pueden leer la pagina: ";
export const AVISO_RELATIVA =
  "La og:image es una ruta relativa: las plataformas necesitan la URL completa (https://...)";
export const AVISO_HTTP = "La og:image va por http: mejor https";
export const AVISO_JS =
  "Hay etiquetas que solo existen despues de ejecutar JavaScript: los robots de las redes no las ven";

type Vista = ReturnType<ContextoModulos["guest"]>;

export interface EntradaAnalisis {
  url: string;
  wc: Vista;
  /** El que corre los guiones en la vista: el del mundo aislado. */
  ejecutarEnAparato: ContextoModulos["ejecutarAislado"];
  paginas?: readonly unknown[] | null;
}

const presente = (v: string | null | undefined): v is string => typeof v === "string" && v !== "";

/** Los campos visibles que el robot no ve, o ve de otra forma. */
function soloConJs(robot: EtiquetasCompartir, navegador: EtiquetasCompartir): SoloConJs[] {
  const fuera: SoloConJs[] = [];
  for (const { campo, nombre } of CAMPOS_VISIBLES) {
    const n = navegador[campo];
    const r = robot[campo];
    if (!presente(n)) continue;
    if (!presente(r)) fuera.push({ campo: nombre, valor: n });
    else if (r !== n) fuera.push({ campo: nombre, valor: n, robot: r, cambia: true });
  }
  return fuera;
}

/** La imagen como la bajaría una plataforma, o null si la lectura no la nombra. */
async function imagenDe(etiquetas: EtiquetasCompartir, url: string): Promise<ImagenCompartir | null> {
  const escrita = presente(etiquetas.ogImage) ? etiquetas.ogImage : etiquetas.twImage;
  const direccion = absoluta(escrita, url);
  if (!direccion || !escrita) return null;
  const d = await traer(direccion, { tope: TOPE_IMAGEN });
  if ("error" in d) return { ok: false, url: direccion, motivo: d.error };
  if (d.codigo !== 200) return { ok: false, url: direccion, motivo: "responde " + d.codigo };
  const medidas = medidasImagen(d.bytes);
  const mime = d.tipo.split(";")[0] || "image/png";
  return {
    ok: medidas !== null,
    url: direccion,
    bytes: d.total,
    tipo: d.tipo,
    medidas,
    redirecciones: d.cadena.length - 1,
    relativa: !/^https?:\/\//i.test(escrita),
    http: /^http:/i.test(direccion),
    motivo: medidas ? null : "no es una imagen que se pueda leer (" + (d.tipo || "tipo desconocido") + ")",
    // con más de 8 MiB el cuerpo guardado está cortado: no hay datos que enseñar
    datos: medidas && d.total <= DATOS_MAX ? "data:" + mime + ";base64," + d.bytes.toString("base64") : null,
  };
}

function avisos(crudo: CrudoCompartir, imagen: ImagenCompartir | null, local: boolean, js: number) {
  const fuera: MotivoCompartir[] = [];
  // sin esto, un puerto cerrado o un certificado propio solo se verían como "solo con JavaScript"
  if (crudo.error) fuera.push({ nivel: "mal", texto: NO_LEEN + crudo.error });
  if (imagen && "relativa" in imagen) {
    if (imagen.relativa) fuera.push({ nivel: "mal", texto: AVISO_RELATIVA });
    if (imagen.http && !local) fuera.push({ nivel: "aviso", texto: AVISO_HTTP });
    if (imagen.redirecciones > 0)
      fuera.push({
        nivel: "aviso",
        texto:
          "La og:image redirige " + imagen.redirecciones + " vez/veces: algunas plataformas no lo siguen",
      });
  }
  if (js > 0) fuera.push({ nivel: "mal", texto: AVISO_JS });
  return fuera;
}

/** Las páginas del mismo origen, en su orden, 20 como mucho. */
function paginasDelSitio(paginas: readonly unknown[] | null | undefined, url: string): string[] {
  let origen: string;
  try {
    origen = new URL(url).origin;
  } catch {
    return [];
  }
  const fuera: string[] = [];
  for (const p of paginas ?? []) {
    if (fuera.length >= PAGINAS_MAX) break;
    if (typeof p !== "string") continue;
    try {
      if (new URL(p).origin === origen && origen !== "null") fuera.push(p);
    } catch {
      // una que no es dirección no es del sitio
    }
  }
  return fuera;
}

async function repetidos(
  lista: string[],
  e: EntradaAnalisis,
): Promise<{ titulos: Repetido[]; descripciones: Repetido[]; imagenes: Repetido[] }> {
  const grupos = { titulos: new Map<string, string[]>(), descripciones: new Map(), imagenes: new Map() };
  const apuntar = (g: Map<string, string[]>, valor: string | null | undefined, pagina: string) => {
    if (!presente(valor)) return;
    const paginas = g.get(valor);
    if (paginas) paginas.push(pagina);
    else g.set(valor, [pagina]);
  };
  for (const pagina of lista) {
    const d = await traer(pagina);
    if ("error" in d || d.codigo !== 200) continue;
    const html = textoHtml(d.bytes, d.tipo).slice(0, UNIDADES_PAGINA);
    let lectura: EtiquetasCompartir;
    try {
      lectura = leerEtiquetas(
        await e.ejecutarEnAparato(e.wc, guionEtiquetas(html), "etiquetas", LIMITE_PAGINA_MS),
        html,
      );
    } catch {
      // una página que no se deja leer no cuenta: no tapa las demás
      continue;
    }
    apuntar(grupos.titulos, lectura.title, pagina);
    apuntar(grupos.descripciones, lectura.description, pagina);
    apuntar(grupos.imagenes, absoluta(lectura.ogImage, pagina), pagina);
  }
  const varias = (g: Map<string, string[]>): Repetido[] =>
    [...g].filter(([, p]) => p.length > 1).map(([valor, paginas]) => ({ valor, paginas }));
  return {
    titulos: varias(grupos.titulos),
    descripciones: varias(grupos.descripciones),
    imagenes: varias(grupos.imagenes),
  };
}

/** El análisis entero de `url`; solo falla si un guion de etiquetas falla en la página analizada. */
export async function analizar(e: EntradaAnalisis): Promise<AnalisisCompartir> {
  const { url } = e;
  const d = await traer(url);
  const html = "error" in d ? "" : textoHtml(d.bytes, d.tipo);
  let robot: EtiquetasCompartir = {};
  if (html) {
    const recorte = html.slice(0, UNIDADES_ROBOT);
    const r = await e.ejecutarEnAparato(
      e.wc,
      guionEtiquetas(recorte),
      "etiquetas del robot",
      LIMITE_ROBOT_MS,
    );
    robot = leerEtiquetas(r, recorte);
  }
  const navegador = leerEtiquetas(
    await e.ejecutarEnAparato(e.wc, guionEtiquetas(null), "etiquetas del navegador", LIMITE_NAVEGADOR_MS),
  );
  const crudo: CrudoCompartir =
    "error" in d
      ? { codigo: null, error: d.error, offsetOg: null }
      : { codigo: d.codigo, error: null, offsetOg: offsetOg(d.bytes) };
  const js = soloConJs(robot, navegador);
  // se juzga lo que leyó el robot siempre que leyó algo
  const juzgada = Object.hasOwn(robot, "title") ? robot : navegador;
  const imagen = await imagenDe(juzgada, url);
  const local = esLocal(url);
  const lista = paginasDelSitio(e.paginas, url);
  const duplicados =
    lista.length > 1
      ? { ...(await repetidos(lista, e)), revisadas: lista.length }
      : { titulos: [], descripciones: [], imagenes: [] };
  return {
    fecha: new Date().toISOString(),
    url,
    local,
    robot,
    navegador,
    crudo,
    soloConJs: js,
    imagen,
    avisos: avisos(crudo, imagen, local, js.length),
    duplicados,
    plataformas: evaluar(juzgada, imagen, crudo, url),
  };
}
