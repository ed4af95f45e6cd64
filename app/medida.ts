// La medida de la página del proyecto tal como la ve el aparato: un guion que
// corre en el mundo de la página (ve lo mismo que sus guiones) y la lectura
// desconfiada de lo que devuelve, porque la página puede haber cambiado
// cualquier cosa de su entorno antes de que el guion llegue.

/** Lo que se sale por la derecha. */
export interface Saliente {
  el: string;
  derecha: number;
  ancho: number;
  texto: string;
}

export interface MedidaPagina {
  innerWidth: number;
  anchoCss: number;
  anchoContenido: number;
  escala: number | null;
  dpr: number;
  tactil: number;
  puntero: "dedo" | "raton";
  sinHover: boolean;
  movil: boolean;
  consultas: Record<"480" | "560" | "768" | "900", boolean>;
  visible: { ancho: number; izquierda: number; arriba: number } | null;
  foco: string | null;
  carruseles: number;
  seSalen: Saliente[];
}

export const MAXIMO_SALIENTES = 8;
export const LARGO_TEXTO = 40;
/** Una etiqueta o un foco con un id enorme no llena la terminal. */
export const LARGO_NOMBRE = 200;
export const ANCHOS_CONSULTA = ["480", "560", "768", "900"] as const;

/**
 * Devuelve un registro por valor (sin pasar por `JSON.stringify`, que la
 * página puede haber cambiado). Las pistas de carrusel (más de tres veces el
 * ancho) y lo que llevan dentro no cuentan como salidos; el texto solo se lee
 * de los que se quedan, porque leerlo obliga a recorrer su subárbol.
 */
export const GUION_MEDIDA = `(() => {
  const raiz = document.documentElement;
  const ancho = raiz.clientWidth;
  const todos = document.body ? document.body.querySelectorAll("*") : [];
  const cajas = new Array(todos.length);
  const pistas = new Set();
  for (let i = 0; i < todos.length; i++) {
    const caja = todos[i].getBoundingClientRect();
    cajas[i] = caja;
    if (caja.width > 3 * ancho) pistas.add(todos[i]);
  }
  // en orden de documento el padre va antes que sus hijos: una pasada basta
  const enPista = new Set();
  const sx = window.scrollX;
  const salen = [];
  for (let i = 0; i < todos.length; i++) {
    const el = todos[i];
    const padre = el.parentElement;
    if (pistas.has(el) || enPista.has(padre)) {
      enPista.add(el);
      continue;
    }
    const caja = cajas[i];
    const derecha = caja.right + sx;
    if (!(caja.width > 0 && derecha - ancho > 1)) continue;
    let conTexto = false;
    for (const n of el.childNodes)
      if (n.nodeType === 3 && n.nodeValue.trim()) {
        conTexto = true;
        break;
      }
    salen.push({ el, conTexto, derecha, ancho: caja.width });
  }
  salen.sort((a, b) => (a.conTexto === b.conTexto ? b.derecha - a.derecha : a.conTexto ? -1 : 1));
  const nombre = (el) => {
    const clase = String(el.getAttribute("class") || "").trim().split(/\\s+/)[0];
    return el.tagName.toLowerCase() + (el.id ? "#" + el.id : clase ? "." + clase : "");
  };
  const seSalen = salen.slice(0, ${MAXIMO_SALIENTES}).map((s) => ({
    el: nombre(s.el),
    derecha: Math.round(s.derecha),
    ancho: Math.round(s.ancho),
    texto: s.conTexto ? String(s.el.innerText || "").trim().slice(0, ${LARGO_TEXTO}) : "",
  }));
  const vv = window.visualViewport;
  const activo = document.activeElement;
  const consultas = {};
  for (const w of ${JSON.stringify(ANCHOS_CONSULTA)}) consultas[w] = matchMedia("(max-width: " + w + "px)").matches;
  return {
    innerWidth: window.innerWidth,
    anchoCss: ancho,
    anchoContenido: raiz.scrollWidth,
    escala: vv ? vv.scale : null,
    dpr: window.devicePixelRatio,
    tactil: navigator.maxTouchPoints,
    puntero: matchMedia("(pointer: coarse)").matches ? "dedo" : "raton",
    sinHover: matchMedia("(hover: none)").matches,
    movil: /Mobi|iPhone|Android/.test(navigator.userAgent),
    consultas,
    visible: vv ? { ancho: Math.round(vv.width), izquierda: Math.round(vv.offsetLeft), arriba: Math.round(vv.offsetTop) } : null,
    foco: activo && activo !== document.body
      ? activo.tagName.toLowerCase() + (activo.id ? "#" + activo.id : "") + " letra " + getComputedStyle(activo).fontSize
      : null,
    carruseles: pistas.size,
    seSalen,
  };
})()`;

const numero = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const entero = (v: unknown): number => Math.round(numero(v));
const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Un texto de la página, cortado por caracteres (no parte un emoji en dos). */
function corto(v: unknown, largo: number): string {
  if (typeof v !== "string") return "";
  return Array.from(v.slice(0, 2 * largo))
    .slice(0, largo)
    .join("");
}

/**
 * Lo que ha devuelto el guion, con cada miembro de su tipo y sus topes: la
 * página pudo cambiar lo que el guion usa. Lo que no es un registro falla.
 */
export function leerMedida(crudo: unknown): MedidaPagina {
  if (!esRegistro(crudo)) throw new Error("La pagina no ha devuelto una medida legible");
  const c = crudo;
  const consultas = esRegistro(c.consultas) ? c.consultas : {};
  const vv = esRegistro(c.visible) ? c.visible : null;
  const salen = Array.isArray(c.seSalen) ? c.seSalen.slice(0, MAXIMO_SALIENTES) : [];
  return {
    innerWidth: numero(c.innerWidth),
    anchoCss: numero(c.anchoCss),
    anchoContenido: numero(c.anchoContenido),
    escala: typeof c.escala === "number" && Number.isFinite(c.escala) ? c.escala : null,
    dpr: numero(c.dpr),
    tactil: entero(c.tactil),
    puntero: c.puntero === "dedo" ? "dedo" : "raton",
    sinHover: c.sinHover === true,
    movil: c.movil === true,
    consultas: {
      480: consultas["480"] === true,
      560: consultas["560"] === true,
      768: consultas["768"] === true,
      900: consultas["900"] === true,
    },
    visible: vv
      ? { ancho: entero(vv.ancho), izquierda: entero(vv.izquierda), arriba: entero(vv.arriba) }
      : null,
    foco: typeof c.foco === "string" ? corto(c.foco, LARGO_NOMBRE) : null,
    carruseles: Math.max(0, entero(c.carruseles)),
    seSalen: salen.map((s): Saliente => {
      const x = esRegistro(s) ? s : {};
      return {
        el: corto(x.el, LARGO_NOMBRE),
        derecha: entero(x.derecha),
        ancho: entero(x.ancho),
        texto: corto(x.texto, LARGO_TEXTO),
      };
    }),
  };
}
