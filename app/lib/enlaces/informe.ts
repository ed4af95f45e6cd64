// El informe de enlaces: se construye por aparato con lo que juntó el
// colector, se funde entre los aparatos de una pasada para que destaque lo
// que falla en uno solo y se guarda en JSON, CSV y una página HTML.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { textoCsv, type ValorCsv } from "../csv.js";
import { type CeldaInforme, crudo, type HtmlCrudo, informeHtml, semaforo, tabla } from "../informe-html.js";
import { escaparHtml, slug } from "../util.js";
import { claveConsola, claveMixto, clavePagina } from "./claves.js";
import type {
  AparicionEnlace,
  Colector,
  EnlaceComprobado,
  EnlaceRecogido,
  ErrorConsola,
  InformeEnlaces,
  PaginaRecorrida,
  RecursoFallido,
  RecursoMixto,
  ResumenEnlaces,
  SaltoRedireccion,
} from "./tipos.js";

const TIPO_RECURSO: Readonly<Record<string, string>> = {
  Image: "imagen",
  Script: "script",
  Stylesheet: "CSS",
  Font: "fuente",
  Fetch: "datos",
  XHR: "datos",
  Document: "pagina",
  Media: "video/audio",
  Manifest: "manifiesto",
  Other: "otro",
};

/** El nombre en castellano del tipo de recurso del protocolo. */
export function tipoRecurso(tipo: string | null | undefined): string {
  if (!tipo) return "otro";
  return Object.hasOwn(TIPO_RECURSO, tipo) ? TIPO_RECURSO[tipo]! : tipo.toLowerCase();
}

// ---- Copias con los miembros en su orden (el JSON se escribe tal cual) ----

const copiaLugar = (l: AparicionEnlace): AparicionEnlace => ({
  pagina: l.pagina,
  texto: l.texto,
  zona: l.zona,
});
const copiaSalto = (s: SaltoRedireccion): SaltoRedireccion => ({
  url: s.url,
  codigo: s.codigo,
  error: s.error,
});

function copiaEnlace(e: EnlaceRecogido | EnlaceComprobado, aparatos: readonly string[]): EnlaceComprobado {
  return {
    url: e.url,
    tipo: e.tipo,
    encontradoEn: e.encontradoEn.map(copiaLugar),
    // el cierre pone veredicto a todos; uno sin él no se ha comprobado
    estado: e.estado ?? "saltado",
    motivo: e.motivo ?? (e.estado ? "" : "No se comprobo"),
    ...(e.cadena ? { cadena: e.cadena.map(copiaSalto) } : {}),
    aparatos: [...aparatos],
  };
}

function copiaRecurso(r: RecursoFallido): RecursoFallido {
  // `soloEn` no se copia: se vuelve a decidir en cada fusión
  return {
    url: r.url,
    tipo: r.tipo,
    motivo: r.motivo,
    codigo: r.codigo,
    paginas: [...r.paginas],
    aparatos: [...r.aparatos],
  };
}

const copiaConsola = (c: ErrorConsola): ErrorConsola => ({
  tipo: c.tipo,
  mensaje: c.mensaje,
  veces: c.veces,
  paginas: [...c.paginas],
  aparatos: [...c.aparatos],
});

const copiaPagina = (p: PaginaRecorrida): PaginaRecorrida => ({
  url: p.url,
  titulo: p.titulo,
  codigo: p.codigo,
  aparatos: [...p.aparatos],
});

const copiaMixto = (m: RecursoMixto): RecursoMixto => ({
  url: m.url,
  pagina: m.pagina,
  estado: m.estado,
  ...(m.etiqueta !== undefined ? { etiqueta: m.etiqueta } : {}),
});

/** Un recurso por http y página: el primero que llega se queda. */
function mixtosSinRepetir(mixtos: Iterable<RecursoMixto>): RecursoMixto[] {
  const vistos = new Set<string>();
  const fuera: RecursoMixto[] = [];
  for (const m of mixtos) {
    const clave = claveMixto(m);
    if (vistos.has(clave)) continue;
    vistos.add(clave);
    fuera.push(copiaMixto(m));
  }
  return fuera;
}

// ---- Resumen ----

function calcularResumen(i: Omit<InformeEnlaces, "resumen">): ResumenEnlaces {
  const r: ResumenEnlaces = {
    enlaces: i.enlaces.length,
    rotos: 0,
    avisos: 0,
    bloqueados: 0,
    saltados: 0,
    bien: 0,
    recursos: i.recursos.length,
    errores: 0,
    mensajes: i.consola.length,
    mixtos: 0,
    mixtosProduccion: 0,
  };
  for (const e of i.enlaces) {
    if (e.estado === "roto") r.rotos++;
    else if (e.estado === "aviso") r.avisos++;
    else if (e.estado === "bloqueado") r.bloqueados++;
    else if (e.estado === "saltado") r.saltados++;
    else if (e.estado === "bien") r.bien++;
  }
  for (const c of i.consola) r.errores += c.veces;
  for (const m of i.mixtos) {
    if (m.estado === "en-produccion") r.mixtosProduccion++;
    else r.mixtos++;
  }
  return r;
}

/** El mismo informe con el resumen vuelto a contar. */
export function resumir(
  informe: Omit<InformeEnlaces, "resumen"> & { resumen?: ResumenEnlaces },
): InformeEnlaces {
  return { ...informe, resumen: calcularResumen(informe) };
}

// ---- Construir y fundir ----

/** El informe de un aparato con lo que juntó su colector. */
export function construirInforme(c: Colector, ahora: Date = new Date()): InformeEnlaces {
  const aparatos = [c.aparato];
  return resumir({
    fecha: ahora.toISOString(),
    inicio: c.inicio,
    aparatos: [...aparatos],
    enlaces: [...c.enlaces.values()].map((e) => copiaEnlace(e, aparatos)),
    recursos: [...c.recursos.values()].map((r) => ({
      url: r.url,
      tipo: tipoRecurso(r.tipo),
      motivo: r.motivo,
      codigo: r.codigo,
      paginas: [...r.paginas],
      aparatos: [...aparatos],
    })),
    consola: [...c.consola.values()].map((e) => ({
      tipo: e.tipo,
      mensaje: e.mensaje,
      veces: e.veces,
      paginas: [...e.paginas],
      aparatos: [...aparatos],
    })),
    paginas: [...c.paginas.values()].map((p) => ({
      url: p.url,
      titulo: p.titulo,
      codigo: c.documentos.get(p.url) ?? null,
      aparatos: [...aparatos],
    })),
    mixtos: mixtosSinRepetir(c.mixtos),
  });
}

/** Añade a `a` lo de `b` que no tiene, sin repetir y en el orden en que llega. */
function anadir(a: string[], b: readonly string[]): void {
  if (!b.length) return;
  const hay = new Set(a);
  for (const x of b)
    if (!hay.has(x)) {
      hay.add(x);
      a.push(x);
    }
}

function anadirLugares(a: AparicionEnlace[], b: readonly AparicionEnlace[]): void {
  if (!b.length) return;
  // la zona no cuenta: el mismo texto en la misma página es el mismo sitio
  const par = (l: AparicionEnlace) => l.pagina + "\n" + l.texto;
  const hay = new Set(a.map(par));
  for (const l of b)
    if (!hay.has(par(l))) {
      hay.add(par(l));
      a.push(copiaLugar(l));
    }
}

/** Funde listas por clave: el primero que aparece se copia, los siguientes le suman lo suyo. */
function fundirListas<T>(
  listas: readonly (readonly T[])[],
  clave: (x: T) => string,
  copiar: (x: T) => T,
  sumar: (a: T, b: T) => void,
): T[] {
  const porClave = new Map<string, T>();
  for (const lista of listas)
    for (const x of lista) {
      const k = clave(x);
      const ya = porClave.get(k);
      if (ya) sumar(ya, x);
      else porClave.set(k, copiar(x));
    }
  return [...porClave.values()];
}

/**
 * Un informe para todos los aparatos de una pasada. Con uno solo, ese mismo
 * (con su fecha y su resumen). Los aparatos se comparan como conjuntos: la
 * misma pasada dos veces en el mismo aparato no hace nada "solo en" él.
 */
export function fusionar(informes: readonly InformeEnlaces[], ahora: Date = new Date()): InformeEnlaces {
  if (!informes.length) throw new Error("No hay ningun informe de enlaces que juntar");
  if (informes.length === 1) return informes[0]!;
  const aparatos = informes.map((i) => i.aparatos[0] ?? "aparato");
  const enlaces = fundirListas(
    informes.map((i) => i.enlaces),
    (e) => e.url,
    (e) => copiaEnlace(e, e.aparatos),
    (a, b) => {
      anadir(a.aparatos, b.aparatos);
      anadirLugares(a.encontradoEn, b.encontradoEn);
    },
  );
  const recursos = fundirListas(
    informes.map((i) => i.recursos),
    (r) => r.url,
    copiaRecurso,
    (a, b) => {
      anadir(a.aparatos, b.aparatos);
      anadir(a.paginas, b.paginas);
    },
  );
  const consola = fundirListas(
    informes.map((i) => i.consola),
    claveConsola,
    copiaConsola,
    (a, b) => {
      anadir(a.aparatos, b.aparatos);
      anadir(a.paginas, b.paginas);
      a.veces += b.veces;
    },
  );
  const paginas = fundirListas(
    informes.map((i) => i.paginas),
    (p) => clavePagina(p.url),
    copiaPagina,
    (a, b) => anadir(a.aparatos, b.aparatos),
  );

  // Lo que falla en unos aparatos solo dice algo en una página que han visto todos.
  const todos = new Set(aparatos);
  const enTodos = new Set<string>();
  for (const p of paginas) {
    const suyos = new Set(p.aparatos);
    if ([...todos].every((a) => suyos.has(a))) enTodos.add(clavePagina(p.url));
  }
  for (const r of recursos) {
    const suyos = new Set(r.aparatos);
    const enUnos = [...todos].some((a) => !suyos.has(a));
    if (enUnos && r.paginas.some((p) => enTodos.has(clavePagina(p)))) r.soloEn = [...r.aparatos];
  }

  return resumir({
    fecha: ahora.toISOString(),
    inicio: informes[0]!.inicio,
    aparatos,
    enlaces,
    recursos,
    consola,
    paginas,
    mixtos: mixtosSinRepetir(informes.flatMap((i) => i.mixtos)),
  });
}

// ---- CSV ----

export const CABECERA_CSV = [
  "que",
  "estado",
  "tipo",
  "url",
  "motivo",
  "encontrado_en",
  "texto_del_enlace",
  "zona",
  "aparatos",
] as const;

/** Una fila por problema y sitio; lo que está bien, lo mixto y las páginas no tienen filas. */
export function filasCsv(informe: InformeEnlaces): ValorCsv[][] {
  const filas: ValorCsv[][] = [];
  for (const e of informe.enlaces) {
    if (e.estado === "bien") continue;
    const aparatos = e.aparatos.join(" / ");
    for (const l of e.encontradoEn)
      filas.push(["enlace", e.estado, e.tipo, e.url, e.motivo, l.pagina, l.texto, l.zona, aparatos]);
  }
  for (const r of informe.recursos) {
    const motivo = r.motivo + (r.soloEn?.length ? " · solo en " + r.soloEn.join(", ") : "");
    const aparatos = r.aparatos.join(" / ");
    for (const p of r.paginas) filas.push(["recurso", "roto", r.tipo, r.url, motivo, p, "", "", aparatos]);
  }
  for (const c of informe.consola)
    filas.push([
      "consola",
      "error",
      c.tipo,
      "",
      c.mensaje + " (x" + c.veces + ")",
      c.paginas.join(" | "),
      "",
      "",
      c.aparatos.join(" / "),
    ]);
  return filas;
}

export function csvDeInforme(informe: InformeEnlaces): string {
  return textoCsv(CABECERA_CSV, filasCsv(informe));
}

// ---- HTML ----

const PILDORA: Readonly<Record<string, readonly [string, string]>> = {
  roto: ["mal", "roto"],
  aviso: ["aviso", "aviso"],
  bloqueado: ["bloqueado", "antibots"],
  saltado: ["saltado", "saltado"],
  bien: ["bien", "bien"],
};

function pildoraEstado(estado: string): HtmlCrudo {
  const [clase, texto] = Object.hasOwn(PILDORA, estado) ? PILDORA[estado]! : [estado, estado];
  return crudo(semaforo(clase, texto));
}

const mono = (texto: string): string => '<span class="mono">' + escaparHtml(texto) + "</span>";

/** La dirección y, si hubo redirecciones, una línea pequeña con lo que dio cada salto. */
function celdaEnlace(e: EnlaceComprobado): HtmlCrudo {
  let html = mono(e.url);
  if (e.cadena && e.cadena.length > 1) {
    const saltos = e.cadena.map((s) => (s.codigo !== null ? String(s.codigo) : s.error || "?"));
    html += "<br><small>" + escaparHtml(saltos.join(" → ")) + "</small>";
  }
  return crudo(html);
}

function listaPaginas(paginas: readonly string[]): HtmlCrudo {
  if (!paginas.length) return crudo("");
  return crudo(
    '<ul class="lista">' +
      paginas.map((p) => '<li class="mono">' + escaparHtml(p) + "</li>").join("") +
      "</ul>",
  );
}

const VISIBLES = 8;

/** Dónde está un enlace: los primeros sitios y cuántos más hay. */
export function dondeHtml(lugares: readonly AparicionEnlace[]): HtmlCrudo {
  if (!lugares.length) return crudo("");
  const items = lugares
    .slice(0, VISIBLES)
    .map(
      (l) =>
        "<li>" +
        mono(l.pagina) +
        (l.texto ? " · «" + escaparHtml(l.texto) + "»" : "") +
        (l.zona ? " · " + escaparHtml(l.zona) : "") +
        "</li>",
    );
  if (lugares.length > VISIBLES) items.push("<li>y " + (lugares.length - VISIBLES) + " mas</li>");
  return crudo('<ul class="lista">' + items.join("") + "</ul>");
}

const nivel = (n: number, malo: string): string => (n > 0 ? malo : "bien");

/** La página HTML del informe. */
export function informeEnHtml(informe: InformeEnlaces, ahora: Date = new Date()): string {
  const r = informe.resumen;
  const problemas = [
    ...informe.enlaces.filter((e) => e.estado === "roto"),
    ...informe.enlaces.filter((e) => e.estado === "aviso"),
  ];
  const sinComprobar = informe.enlaces.filter((e) => e.estado === "bloqueado" || e.estado === "saltado");
  const filasEnlaces = problemas.map((e): CeldaInforme[] => [
    pildoraEstado(e.estado),
    celdaEnlace(e),
    e.motivo,
    dondeHtml(e.encontradoEn),
  ]);
  const filasRecursos = informe.recursos.map((x): CeldaInforme[] => [
    crudo(mono(x.url)),
    x.tipo,
    x.motivo,
    listaPaginas(x.paginas),
    x.soloEn?.length ? crudo(semaforo("aviso", "solo en " + x.soloEn.join(", "))) : x.aparatos.join(", "),
  ]);
  const filasConsola = informe.consola.map((c): CeldaInforme[] => [
    c.tipo,
    crudo(mono(c.mensaje)),
    c.veces,
    listaPaginas(c.paginas),
  ]);
  const filasMixtos = informe.mixtos.map((m): CeldaInforme[] => [
    crudo(mono(m.url)),
    crudo(mono(m.pagina)),
    crudo(
      m.estado === "en-produccion"
        ? semaforo("aviso", "fallara con https")
        : semaforo("mal", "contenido mixto"),
    ),
  ]);
  const filasSin = sinComprobar.map((e): CeldaInforme[] => [
    pildoraEstado(e.estado),
    celdaEnlace(e),
    e.motivo,
  ]);
  const filasPaginas = informe.paginas.map((p): CeldaInforme[] => [
    crudo(mono(p.url)),
    p.titulo || "",
    p.codigo,
    p.aparatos.join(", "),
  ]);
  return informeHtml(
    {
      titulo: "Enlaces y errores",
      subtitulo: informe.inicio + " · " + informe.aparatos.join(", "),
      tarjetas: [
        { valor: r.rotos, etiqueta: "enlaces rotos", clase: nivel(r.rotos, "mal") },
        { valor: r.avisos, etiqueta: "avisos", clase: nivel(r.avisos, "aviso") },
        { valor: r.recursos, etiqueta: "recursos que fallan", clase: nivel(r.recursos, "mal") },
        {
          valor: r.mensajes,
          etiqueta: "errores de consola" + (r.errores > r.mensajes ? " (" + r.errores + " veces)" : ""),
          clase: nivel(r.mensajes, "mal"),
        },
        { valor: r.bloqueados, etiqueta: "rechazan robots", clase: "info" },
        { valor: r.enlaces, etiqueta: "enlaces comprobados", clase: "info" },
      ],
      secciones: [
        {
          titulo: "Enlaces rotos y avisos",
          nota: "Agrupados por URL: cada uno con las paginas donde aparece y el texto del enlace.",
          html: tabla(["Estado", "Enlace", "Motivo", "Encontrado en"], filasEnlaces, "Ningun enlace roto."),
        },
        {
          titulo: "Recursos que fallan al cargar",
          nota: "Lo que el navegador pidio de verdad al pasar por cada pantalla: imagenes, scripts, CSS, fuentes y datos.",
          html: tabla(
            ["Recurso", "Tipo", "Motivo", "Paginas", "Aparatos"],
            filasRecursos,
            "Todos los recursos cargaron bien.",
          ),
        },
        {
          titulo: "Errores de consola",
          nota: "Agrupados por mensaje, con cuantas veces salio y en que paginas.",
          html: tabla(["Tipo", "Mensaje", "Veces", "Paginas"], filasConsola, "Consola limpia."),
        },
        {
          titulo: "Contenido pedido por http",
          nota: "En una web con https el navegador lo bloquea o avisa. En local se marca para que no llegue asi a produccion.",
          html: tabla(["Recurso", "Pagina", "Situacion"], filasMixtos, "Nada por http."),
        },
        {
          titulo: "No comprobados a fondo",
          nota: "Webs que rechazan a los robots de comprobacion (LinkedIn, Instagram...) o que su robots.txt lo impide. No significa que esten rotos: miralos a mano.",
          html: tabla(["Estado", "Enlace", "Motivo"], filasSin, "Ninguno."),
        },
        {
          titulo: "Paginas recorridas",
          html: tabla(["Pagina", "Titulo", "HTTP", "Aparatos"], filasPaginas),
        },
      ],
    },
    ahora,
  );
}

// ---- Guardar ----

export interface RutasInforme {
  json: string;
  csv: string;
  html: string;
}

/** El nombre de los tres ficheros sin extensión. */
export function nombreBase(informe: InformeEnlaces, sello: string): string {
  return "enlaces_" + slug(informe.aparatos.join("-"), 50) + "_" + sello;
}

/** Los tres ficheros uno tras otro, el JSON primero; el primero que no se puede escribir para el resto. */
export async function guardar(
  informe: InformeEnlaces,
  carpeta: string,
  sello: string,
): Promise<RutasInforme> {
  const base = join(carpeta, nombreBase(informe, sello));
  const rutas = { json: base + ".json", csv: base + ".csv", html: base + ".html" };
  await writeFile(rutas.json, JSON.stringify(informe, null, 2), "utf8");
  await writeFile(rutas.csv, csvDeInforme(informe), "utf8");
  await writeFile(rutas.html, informeEnHtml(informe), "utf8");
  return rutas;
}
