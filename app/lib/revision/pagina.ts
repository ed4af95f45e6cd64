// Las comprobaciones de la pagina misma: cabecera, iconos, scripts, imagenes,
// datos estructurados, sitemap, paginas legales, banner de cookies, olvidos de
// desarrollo y bibliotecas. Juzgan la lectura de la sonda y hacen sus propias
// peticiones, una detras de otra, con el `pedir` que se les da.
import {
  type Comprobacion,
  comprobacion,
  type LecturaRevision,
  mismoOrigen,
  type Pedir,
  type RespuestaServidor,
  type SitioRevisado,
} from "./tipos.js";

/** Tipos de datos estructurados que Google dejo de ensenar en 2025 (se comparan tal cual). */
export const TIPOS_RETIRADOS: readonly string[] = [
  "Book",
  "Course",
  "ClaimReview",
  "EstimatedSalary",
  "LearningResource",
  "SpecialAnnouncement",
  "Vehicle",
  "Car",
];

/**
 * La version es menor que el piso, mirando solo tres partes: cada una vale el
 * numero con que empieza (0 si no empieza por uno) y la que falta vale 0.
 */
export function menorQue(version: string, piso: string): boolean {
  // Number() lets the parts compare as numbers and not as text. "4.17.21" gives [4, 17, 21],
  // "3.5.0-beta" gives [3, 5, 0], and a part such as "x" falls back to 0, so NaN can't reach the
  // comparison.
  const partes = (t: string) => t.split(".").map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const a = partes(version);
  const b = partes(piso);
  // The first part that differs decides. For "3.10.0" against "3.5.0", the 3s tie and then 10 < 5
  // is false, so it isn't lower; a text comparison would say it is. "3.4" against "3.4.1" ends at
  // 0 < 1, so it is lower.
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  // Equal in all three parts counts as not lower, so the floor version itself passes.
  return false;
}

/** Las claves se buscan por su prefijo fijo y un ancho fijo detras: tiempo lineal, sin cuantificadores anidados. */
const CLAVES = [
  {
    patron: /sk_live_[A-Za-z0-9]{10}/,
    linea: "Una clave SECRETA de Stripe (sk_live_) en el codigo que se envia al navegador",
    grave: true,
  },
  {
    patron: /pk_test_[A-Za-z0-9]{10}/,
    linea: "Una clave de PRUEBAS de Stripe (pk_test_): en produccion no cobrara",
    grave: false,
  },
  { patron: /AKIA[A-Z0-9]{16}/, linea: "Una clave de acceso de AWS (AKIA...) en el codigo", grave: true },
];

/** Las lineas de claves que hay en el texto de codigo, cada una una vez, y si alguna es grave. */
export function buscarClaves(codigo: string): { lineas: string[]; grave: boolean } {
  // The patterns have no "g" flag, so test() keeps no position between calls and the shared
  // regexes can be reused. Filtering CLAVES, not the matches, is what gives one line per kind of
  // key however often it appears, and the key's own text stays out of the report.
  const halladas = CLAVES.filter((c) => c.patron.test(codigo));
  // One serious key is enough to set grave, and olvidos turns that into a "fallo" where its other
  // findings give an "aviso".
  return { lineas: halladas.map((c) => c.linea), grave: halladas.some((c) => c.grave) };
}

/**
 * The arreglo shows this whole set whichever piece is missing; the missing ones are named in
 * donde.
 */
const ICONOS_ARREGLO = [
  '<link rel="icon" href="/favicon.ico" sizes="32x32">',
  '<link rel="icon" href="/icon.svg" type="image/svg+xml">',
  '<link rel="apple-touch-icon" href="/apple-touch-icon.png">',
  '<link rel="manifest" href="/manifest.webmanifest">',
].join("\n");

/** Caracteres de verdad, no unidades UTF-16: un emoji cuenta uno. */
const largo = (t: string) => [...t].length;
/**
 * Cutting by code points keeps an emoji at the edge whole; slicing the string directly could leave
 * half of a surrogate pair in the report.
 */
const primeros = (t: string, n: number) => [...t].slice(0, n).join("");

/** La direccion acaba en la extension, o la tiene justo antes de su consulta. */
function acabaEn(direccion: string, extensiones: string[]): boolean {
  const d = direccion.toLowerCase();
  // For "/logo.PNG?v=2" the lowercase text has its "?" at 9, and slice(0, 9) gives "/logo.png",
  // which ends in ".png". Without a query q is -1 and the first endsWith alone decides.
  const q = d.indexOf("?");
  return extensiones.some((e) => d.endsWith(e) || (q >= 0 && d.slice(0, q).endsWith(e)));
}

/**
 * A failed request carries error and no code, so error is looked at first; otherwise the report
 * would print "undefined".
 */
const estadoDe = (r: RespuestaServidor) => (r.error !== undefined ? r.error : String(r.codigo));
/**
 * A 200 isn't enough, because some servers answer any path with an ordinary HTML page; the text
 * must hold a sitemap root tag. The request has to ask for the body, since without it texto is
 * null and this gives false.
 */
const esSitemap = (r: RespuestaServidor) =>
  r.codigo === 200 && typeof r.texto === "string" && /<urlset|<sitemapindex/i.test(r.texto);

/**
 * Makes no requests. Title, viewport, lang and description give one result whatever they hold,
 * while doctype and canonical speak here only when missing. A canonical that is present needs a
 * request, so comprobarPagina hands it to canonicaPedida.
 */
function cabecera(lectura: LecturaRevision, sitio: SitioRevisado): Comprobacion[] {
  const fuera: Comprobacion[] = [];
  const titulo = lectura.titulo;
  // trim() serves just to spot a blank title; the length is measured on the text as it came, outer
  // blanks included. 60 characters still pass and 61 give the warning.
  if (!titulo.trim())
    fuera.push(
      comprobacion("title", "fallo", "La pagina no tiene <title>", {
        porQue: "Es lo que sale en la pestana y en Google.",
        arreglo: "<title>Qué hace tu negocio · Nombre</title>",
      }),
    );
  else if (largo(titulo) > 60)
    fuera.push(
      comprobacion(
        "title",
        "aviso",
        "El titulo es largo (" + largo(titulo) + " caracteres): Google lo cortara",
        {
          porQue:
            'Google ensena unos 600 px, en torno a 55-60 caracteres. Lo que pase se corta con "...". COMPARTIR lo mide en pixeles.',
          donde: [titulo],
        },
      ),
    );
  else fuera.push(comprobacion("title", "bien", "Titulo de " + largo(titulo) + " caracteres"));

  fuera.push(
    lectura.viewport
      ? comprobacion("viewport", "bien", "Tiene viewport")
      : comprobacion("viewport", "fallo", "Falta la etiqueta viewport", {
          porQue: "Sin ella, el movil pinta la web como si fuera de escritorio y la encoge.",
          arreglo: '<meta name="viewport" content="width=device-width, initial-scale=1">',
        }),
  );
  fuera.push(
    lectura.lang
      ? comprobacion("lang", "bien", "Idioma declarado: " + lectura.lang)
      : comprobacion("lang", "fallo", "Falta el idioma de la pagina (lang)", {
          porQue: "Los lectores de pantalla pronuncian mal sin el y el traductor del navegador se confunde.",
          arreglo: '<html lang="es">',
        }),
  );
  if (!lectura.doctype)
    fuera.push(
      comprobacion("doctype", "aviso", "Falta <!doctype html>", {
        porQue: "Sin el, el navegador entra en modo compatible y pinta distinto.",
        arreglo: "<!doctype html>",
      }),
    );

  // null means there is no tag; an empty or blank description is treated the same. From there the
  // limit is inclusive: 160 passes, 161 warns.
  const descripcion = lectura.descripcion;
  if (descripcion === null || !descripcion.trim())
    fuera.push(
      comprobacion("description", "aviso", "Falta la meta description", {
        porQue:
          "No influye en el posicionamiento, pero es el texto que Google suele ensenar bajo el titulo: si falta, se inventa uno.",
        arreglo:
          '<meta name="description" content="En una frase: que haces, para quien y donde (unos 150 caracteres).">',
      }),
    );
  else if (largo(descripcion) > 160)
    fuera.push(
      comprobacion(
        "description",
        "aviso",
        "La descripcion es larga (" + largo(descripcion) + " caracteres)",
        {
          porQue: "Google corta en torno a 155-160 caracteres en escritorio y 120 en movil.",
          donde: [descripcion],
        },
      ),
    );
  else
    fuera.push(comprobacion("description", "bien", "Descripcion de " + largo(descripcion) + " caracteres"));

  // The test is for null exactly, the reverse of the one in comprobarPagina, so a page gets one
  // "canonical" result and not two or none.
  if (lectura.canonical === null)
    fuera.push(
      comprobacion("canonical", "aviso", "Falta la URL canonica", {
        porQue:
          "Si la misma pagina se ve con varias URLs (con y sin barra, con parametros), la canonica dice a Google cual es la buena.",
        arreglo: '<link rel="canonical" href="' + sitio.url + '">',
      }),
    );
  return fuera;
}

/**
 * Expects the answer to a request that doesn't follow redirects. A canonical that answers 301
 * therefore arrives as 301 and is a "fallo", even if its destination would give 200.
 */
function canonicaPedida(canonica: string, r: RespuestaServidor): Comprobacion {
  if (r.codigo === 200) return comprobacion("canonical", "bien", "Canonica correcta");
  return comprobacion("canonical", "fallo", "La canonica apunta a una URL que responde " + estadoDe(r), {
    porQue: "Le estas diciendo a Google que la buena es una pagina que no existe o redirige.",
    donde: [canonica],
  });
}

function compartir(lectura: LecturaRevision): Comprobacion {
  // An empty og value counts as missing, like an absent one. With just the title present, faltan
  // is ["description", "image"] and the heading ends in "og:description, og:image": the first
  // "og:" is written by hand and join adds the rest.
  const faltan = (["title", "description", "image"] as const).filter((k) => !lectura.og[k]);
  if (!faltan.length) return comprobacion("og", "bien", "Etiquetas basicas para compartir");
  return comprobacion("og", "aviso", "Faltan etiquetas para compartir: og:" + faltan.join(", og:"), {
    porQue:
      "Sin ellas, WhatsApp, LinkedIn o Facebook ensenan un enlace pelado o una imagen cualquiera. COMPARTIR lo ensena plataforma por plataforma.",
  });
}

async function iconos(lectura: LecturaRevision, sitio: SitioRevisado, pedir: Pedir): Promise<Comprobacion> {
  const faltan: string[] = [];
  // el favicon.ico de la raiz solo se pide cuando ningun enlace nombra uno
  if (!lectura.iconos.some((i) => acabaEn(i.href, [".ico"]))) {
    // The status is all that matters, so HEAD saves the body. A redirect or a failed request isn't
    // 200 either, and both count as a missing icon.
    const r = await pedir(sitio.origen + "/favicon.ico", { metodo: "HEAD", redirigir: "manual" });
    if (r.codigo !== 200) faltan.push("favicon.ico (32 px)");
  }
  // Either sign will do, the declared type or the extension, because an SVG icon may be linked
  // without a type or served from an address with no ".svg".
  if (!lectura.iconos.some((i) => /svg/i.test(i.type) || acabaEn(i.href, [".svg"]))) faltan.push("icon.svg");
  if (!lectura.apple.length) faltan.push("apple-touch-icon (180 px)");
  if (lectura.manifiesto === null) faltan.push("manifest con iconos 192 y 512");
  if (!faltan.length) return comprobacion("favicons", "bien", "Juego de iconos completo");
  return comprobacion("favicons", "aviso", "Juego de iconos incompleto", {
    porQue: "Cada sitio pide uno: la pestana, la pantalla de inicio del iPhone, Android y Google.",
    donde: faltan,
    arreglo: ICONOS_ARREGLO,
  });
}

function scriptsEImagenes(lectura: LecturaRevision): Comprobacion[] {
  const fuera: Comprobacion[] = [];
  // A module script is deferred by the browser even without the defer attribute, so it doesn't
  // hold up painting and is left out along with defer and async.
  const bloquean = lectura.scriptsCabecera.filter((s) => !s.defer && !s.async && !s.modulo);
  fuera.push(
    bloquean.length
      ? comprobacion("bloqueantes", "aviso", bloquean.length + " script(s) en <head> bloquean el pintado", {
          porQue: "El navegador para de pintar hasta descargarlos y ejecutarlos.",
          donde: bloquean.map((s) => s.src),
          arreglo: '<script src="..." defer></script>',
        })
      : comprobacion("bloqueantes", "bien", "Ningun script bloquea el pintado"),
  );
  // A page without images gets no "imagenes" result at all, rather than praise for formats it
  // doesn't use.
  if (lectura.imagenes.length) {
    // The larger of the two widths counts, so an image with ancho 64 and pintada 120 enters, while
    // one below 100 in both is left out as too small to matter. The heading gives the full count
    // although donde lists 10 at most.
    const viejas = lectura.imagenes.filter(
      (i) => acabaEn(i.src, [".png", ".jpg", ".jpeg", ".gif"]) && Math.max(i.ancho, i.pintada) >= 100,
    );
    fuera.push(
      viejas.length
        ? comprobacion("imagenes", "aviso", viejas.length + " imagen(es) en PNG/JPG/GIF", {
            porQue: "WebP o AVIF pesan entre un 25 y un 50 % menos con la misma calidad.",
            donde: viejas.slice(0, 10).map((i) => i.src),
          })
        : comprobacion("imagenes", "bien", "Imagenes en formatos modernos"),
    );
  }
  return fuera;
}

/** Los tipos de un bloque legible; null si el bloque no se puede leer. */
function tiposDeBloque(bloque: string): string[] | null {
  let valor: unknown;
  try {
    valor = JSON.parse(bloque);
  } catch {
    return null;
  }
  // The text "null" is valid JSON but holds no data, so it joins the unreadable blocks. An empty
  // list means something else to the caller: readable, with no types.
  if (valor === null) return null;
  const tiposDe = (v: unknown): string[] => {
    if (typeof v !== "object" || v === null) return [];
    const t = (v as Record<string, unknown>)["@type"];
    return (Array.isArray(t) ? t : [t]).filter((x): x is string => typeof x === "string" && x !== "");
  };
  if (typeof valor === "object" && Object.hasOwn(valor, "@graph")) {
    const grafo = (valor as Record<string, unknown>)["@graph"];
    return Array.isArray(grafo) ? grafo.flatMap(tiposDe) : null;
  }
  return tiposDe(valor);
}

function datosEstructurados(lectura: LecturaRevision): Comprobacion[] {
  if (!lectura.jsonld.length) return [];
  const ilegibles: string[] = [];
  const retirados: string[] = [];
  for (const bloque of lectura.jsonld) {
    const tipos = tiposDeBloque(bloque);
    // Compare with null, not by length: an empty list is a valid block without types. The first 80
    // characters let the reader recognise which block failed.
    if (tipos === null) ilegibles.push(primeros(bloque, 80));
    else retirados.push(...tipos.filter((t) => TIPOS_RETIRADOS.includes(t)));
  }
  const fuera = [
    ilegibles.length
      ? comprobacion("jsonld", "aviso", "Datos estructurados que no se pueden leer", {
          porQue: "Un JSON-LD con un error de sintaxis se ignora entero.",
          donde: ilegibles,
        })
      : comprobacion("jsonld", "bien", lectura.jsonld.length + " bloque(s) de datos estructurados validos"),
  ];
  // Independent of the result above: a page can have one broken block and a retired type in
  // another, and then both are reported.
  if (retirados.length)
    fuera.push(
      comprobacion(
        "jsonld-retirados",
        "info",
        "Datos estructurados que Google ya no muestra: " + retirados.join(", "),
        {
          porQue: "Google dejo de ensenar estos tipos en 2025. No molestan, pero no aportan en Google.",
        },
      ),
    );
  return fuera;
}

/** Las direcciones entre <loc> y </loc>, las 20 primeras. Cada tramo se mira una vez: lineal. */
function direccionesSitemap(texto: string): string[] {
  const fuera: string[] = [];
  // matchAll needs the "g" flag, or it throws. It finds matches as the loop asks for them, so the
  // break at 20 also stops the search through a long sitemap.
  for (const m of texto.matchAll(/<loc>\s*([^\s<]+)\s*<\/loc>/gi)) {
    fuera.push(m[1] as string);
    if (fuera.length === 20) break;
  }
  return fuera;
}

/**
 * Gives a single result, trying places in order: the first announced sitemap, or /sitemap.xml at
 * the root if none is announced, and then the site's own folder. The result is "bien" only when
 * the first place holds a sitemap and none of the addresses checked fails.
 */
async function sitemap(sitio: SitioRevisado, sitemaps: string[], pedir: Pedir): Promise<Comprobacion> {
  const direccion = sitemaps[0] ?? sitio.origen + "/sitemap.xml";
  // The sitemap may sit behind a redirect, so this request follows it. The pages it lists are
  // asked for with "manual": one that redirects answers 301 and goes to malas, because a sitemap
  // should list final addresses.
  const r = await pedir(direccion, { cuerpo: true, redirigir: "follow" });
  if (esSitemap(r)) {
    // The cast rests on esSitemap, which has just checked that texto is a string.
    const pedidas = direccionesSitemap(r.texto as string);
    const malas: string[] = [];
    for (const d of pedidas) {
      const rd = await pedir(d, { metodo: "HEAD", redirigir: "manual" });
      if (rd.codigo !== 200) malas.push(d + " · " + estadoDe(rd));
    }
    if (!malas.length)
      return comprobacion("sitemap", "bien", "Sitemap correcto (" + pedidas.length + " URLs comprobadas)");
    return comprobacion("sitemap", "aviso", malas.length + " URL(s) del sitemap no responden 200", {
      porQue: "El sitemap solo debe listar paginas que existen y se pueden indexar.",
      donde: malas,
    });
  }
  // At the root this would ask for /sitemap.xml there, the default already tried when none is
  // announced. carpeta has to end in "/", both for this comparison and for the name joined to it
  // below.
  if (sitio.carpeta !== sitio.origen + "/") {
    const enCarpeta = sitio.carpeta + "sitemap.xml";
    if (esSitemap(await pedir(enCarpeta, { cuerpo: true, redirigir: "manual" })))
      return comprobacion("sitemap", "aviso", "El sitemap esta en una subcarpeta y nadie lo anuncia", {
        porQue:
          "Google no lo encontrara solo: declaralo en el robots.txt del dominio o subelo en Search Console.",
        donde: [enCarpeta],
        arreglo: "Sitemap: " + enCarpeta,
      });
  }
  return comprobacion("sitemap", "aviso", "No se encuentra el sitemap", {
    porQue: "Ayuda a Google a descubrir todas las paginas, sobre todo en webs nuevas.",
    donde: [direccion],
    arreglo: [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
      "  <url><loc>" + sitio.origen + "/</loc></url>",
      "</urlset>",
    ].join("\n"),
  });
}

function legales(lectura: LecturaRevision): Comprobacion[] {
  const { aviso, privacidad, cookies } = lectura.legales;
  const rastreadores = lectura.rastreadores;
  const faltan: string[] = [];
  const fuera: Comprobacion[] = [];
  if (!aviso) faltan.push("aviso legal (LSSI, art. 10: titular, NIF, domicilio, email y registro)");
  if (!privacidad) faltan.push("politica de privacidad (RGPD)");
  // Three outcomes. With trackers, the missing policy is a "fallo"; without them but with another
  // legal page linked, it is a separate "aviso"; with no legal page at all, it joins the list of
  // what is missing. So aviso and privacidad linked, no cookies and no trackers gives two results:
  // "legales-cookies" as "aviso" and "legales" as "bien".
  if (!cookies) {
    if (rastreadores.length)
      faltan.push("politica de cookies (cargas " + rastreadores.slice(0, 2).join(", ") + ")");
    else if (aviso || privacidad)
      // sin rastreadores a la vista la politica de cookies puede no hacer falta: se avisa aparte
      fuera.push(
        comprobacion("legales-cookies", "aviso", "No hay politica de cookies enlazada", {
          porQue:
            "Si solo usas cookies tecnicas no hace falta; en cuanto metas analitica o publicidad, si. En esta pagina no se ha visto ninguna.",
        }),
      );
    else faltan.push("politica de cookies");
  }
  if (faltan.length)
    fuera.push(
      comprobacion("legales", "fallo", "Faltan paginas legales", {
        porQue:
          "En Espana son obligatorias para cualquier web con actividad economica, y las sanciones son reales.",
        donde: faltan,
        arreglo: "Enlazalas desde el pie de todas las paginas: Aviso legal · Privacidad · Cookies.",
      }),
    );
  else
    fuera.push(
      comprobacion(
        "legales",
        "bien",
        cookies ? "Aviso legal, privacidad y cookies enlazados" : "Aviso legal y privacidad enlazados",
      ),
    );
  return fuera;
}

/**
 * The checks go from most to least serious and the first that applies returns, so their order
 * matters: each one below relies on the buttons tested above it being there.
 */
function bannerCookies(lectura: LecturaRevision): Comprobacion {
  const b = lectura.banner;
  if (b === null)
    return lectura.rastreadores.length
      ? comprobacion("cookies", "fallo", "Hay analitica o publicidad y no se ve banner de cookies", {
          porQue:
            "Sin consentimiento previo esas cookies no se pueden instalar (LSSI art. 22 y guia de la AEPD).",
          donde: [...lectura.rastreadores],
        })
      : comprobacion("cookies", "info", "No se ve banner de cookies", {
          porQue: "Si solo usas cookies tecnicas no hace falta. Si usas analitica o publicidad, si.",
        });
  const botones = ["Botones: " + b.botones.join(" · ")];
  // sin boton de aceptar no hay nada que reprochar, pero tampoco se dice que tenga los tres
  if (!b.aceptar) return comprobacion("cookies", "bien", "Banner de cookies sin boton de aceptar a la vista");
  // Goes before configurar so that a banner lacking both buttons gets the "fallo" and not the
  // milder "aviso".
  if (!b.rechazar)
    return comprobacion("cookies", "fallo", "El banner de cookies no deja rechazar a la primera", {
      porQue:
        "La guia de la AEPD (2023) exige Aceptar, Rechazar y Configurar en la primera capa, con el mismo peso.",
      donde: botones,
      arreglo: 'Anade un boton "Rechazar" al lado de "Aceptar", del mismo tamano y color.',
    });
  if (!b.configurar)
    return comprobacion("cookies", "aviso", 'El banner de cookies no tiene "Configurar"', {
      porQue: "La AEPD pide poder elegir por finalidades desde la primera capa.",
      donde: botones,
    });
  return comprobacion("cookies", "bien", "Banner de cookies con Aceptar, Rechazar y Configurar");
}

const PENDIENTE = /(?<![\p{L}\p{N}_])(?:TODO|FIXME|XXX|HACK)(?![\p{L}\p{N}_])/u;
/** El primer comentario de mapa de fuentes: "#" o "@", blancos, y la direccion hasta un blanco o comilla. */
const MAPA = /[#@][ \t]*sourceMappingURL=([^\s"']+)/;

/**
 * Gathers one line per kind of finding and returns a single result. The order is local addresses,
 * filler text, pending comments, keys and source maps, and it is the order the reader sees in
 * donde.
 */
async function olvidos(
  sitio: SitioRevisado,
  lectura: LecturaRevision,
  pagina: RespuestaServidor,
  pedir: Pedir,
): Promise<Comprobacion> {
  const lineas: string[] = [];
  // On a published site each local address counts. In local, "/img/a.png" resolves against the
  // page to the site's own origin and is dropped, while another port is another origin and stays.
  const locales = lectura.urlsLocales.filter((u) => {
    if (!sitio.local) return true;
    // en local, lo que apunta a la propia web no es un olvido; lo que no se entiende, si
    try {
      return !mismoOrigen(new URL(u, sitio.url).href, sitio.origen);
    } catch {
      return true;
    }
  });
  if (locales.length) lineas.push("Direcciones locales en el HTML: " + locales.slice(0, 4).join(", "));
  if (lectura.lorem) lineas.push('Texto de relleno "lorem ipsum" a la vista');
  const pendientes = lectura.comentarios.filter((c) => PENDIENTE.test(c));
  if (pendientes.length)
    lineas.push(
      "Comentarios pendientes en el HTML: " +
        pendientes
          .slice(0, 3)
          .map((c) => "<!-- " + c + " -->")
          .join(" "),
    );

  // el codigo que llega al navegador: la pagina tal como la manda el servidor, lo
  // que va en linea y los scripts de la propia web
  const codigo = [pagina.texto ?? "", lectura.enLinea];
  const mapas: string[] = [];
  // The limit of 8 bounds the requests: at most one for each script and one for its map, 16 in
  // total. Scripts from other origins are neither downloaded nor searched for keys.
  const propios = lectura.scripts.filter((s) => mismoOrigen(s, sitio.origen)).slice(0, 8);
  for (const src of propios) {
    const r = await pedir(src, { cuerpo: true, redirigir: "follow" });
    // A failed request or an answer without a body leaves nothing to search, so the script is
    // passed over without being reported.
    if (typeof r.texto !== "string") continue;
    codigo.push(r.texto);
    const m = MAPA.exec(r.texto);
    // A "data:" map travels inside the script itself, so there is no separate address to ask for.
    if (!m || /^data:/i.test(m[1] as string)) continue;
    let mapa: string;
    // The map's address is relative to the script, not to the page: "app.js.map" named in
    // /js/app.js becomes /js/app.js.map. One that can't be parsed is skipped so that it doesn't
    // stop the remaining scripts.
    try {
      mapa = new URL(m[1] as string, src).href;
    } catch {
      continue;
    }
    // Naming a map isn't enough; it is reported when the server really delivers it, with a 200 and
    // no redirect.
    if ((await pedir(mapa, { metodo: "HEAD", redirigir: "manual" })).codigo === 200) mapas.push(mapa);
  }
  // Searched once over all the text, so a key repeated in several scripts gives one line. The line
  // break between pieces stops the end of one and the start of the next from forming a key that is
  // in neither.
  const claves = buscarClaves(codigo.join("\n"));
  lineas.push(...claves.lineas);
  if (mapas.length)
    lineas.push("Mapas de fuentes publicados (ensenan tu codigo original): " + mapas.slice(0, 3).join(", "));

  if (!lineas.length) return comprobacion("olvidos", "bien", "Sin olvidos de desarrollo a la vista");
  // The number counts lines, not single findings: five local addresses and a filler text make 2.
  return comprobacion(
    "olvidos",
    claves.grave ? "fallo" : "aviso",
    lineas.length + " olvido(s) de antes de publicar",
    {
      porQue:
        "Lo que se queda de la fase de desarrollo: direcciones locales, claves de pruebas, textos de relleno y notas.",
      donde: lineas,
    },
  );
}

function bibliotecas(lectura: LecturaRevision): Comprobacion[] {
  const { jquery, bootstrap, lodash } = lectura.librerias;
  const malas: string[] = [];
  if (jquery !== null && menorQue(jquery, "3.5.0"))
    malas.push("jQuery " + jquery + " (XSS; usa 3.5.0 o superior)");
  // Each branch has its own floor, so the prefix is checked first. Compared with 4.3.1 alone,
  // 3.4.1 would look outdated although it is the floor of its branch. Versions outside "3." and
  // "4." aren't judged here.
  if (
    bootstrap !== null &&
    ((bootstrap.startsWith("3.") && menorQue(bootstrap, "3.4.1")) ||
      (bootstrap.startsWith("4.") && menorQue(bootstrap, "4.3.1")))
  )
    malas.push("Bootstrap " + bootstrap + " (XSS; usa 3.4.1 / 4.3.1 o superior)");
  if (lodash !== null && menorQue(lodash, "4.17.21"))
    malas.push("lodash " + lodash + " (inyeccion; usa 4.17.21 o superior)");
  const fuera: Comprobacion[] = [];
  if (malas.length)
    fuera.push(
      comprobacion("librerias", "aviso", "Bibliotecas con fallos de seguridad conocidos", {
        porQue: "Son versiones con vulnerabilidades publicadas.",
        donde: malas,
      }),
    );
  // Lists what was detected, outdated or not, so an old jQuery appears both in the warning and
  // here. The empty list makes flatMap drop a library that wasn't seen, without leaving a gap in
  // the text.
  const vistas = (["jquery", "bootstrap", "lodash"] as const).flatMap((k) => {
    const v = lectura.librerias[k];
    return v === null ? [] : [k + " " + v];
  });
  if (vistas.length)
    fuera.push(comprobacion("librerias-info", "info", "Bibliotecas detectadas: " + vistas.join(", ")));
  return fuera;
}

/**
 * Las comprobaciones de la pagina, en su orden. Sus peticiones van de una en
 * una: canonica, favicon, sitemap y sus direcciones, y los scripts propios con
 * sus mapas. `pedir` llega ya atado al agente de la revision.
 */
export async function comprobarPagina(
  sitio: SitioRevisado,
  lectura: LecturaRevision,
  pagina: RespuestaServidor,
  sitemaps: string[],
  pedir: Pedir,
): Promise<Comprobacion[]> {
  // The order of the pushes is the order of the results, and enHtml keeps it within each section
  // when it filters by level. There is no catch here: pedir must answer a failure with error
  // instead of throwing, or one failed request would lose the whole list.
  const fuera = cabecera(lectura, sitio);
  if (lectura.canonical !== null)
    fuera.push(
      canonicaPedida(
        lectura.canonical,
        await pedir(lectura.canonical, { metodo: "HEAD", redirigir: "manual" }),
      ),
    );
  fuera.push(compartir(lectura));
  fuera.push(await iconos(lectura, sitio, pedir));
  fuera.push(...scriptsEImagenes(lectura));
  fuera.push(...datosEstructurados(lectura));
  fuera.push(await sitemap(sitio, sitemaps, pedir));
  fuera.push(...legales(lectura));
  fuera.push(bannerCookies(lectura));
  fuera.push(await olvidos(sitio, lectura, pagina, pedir));
  fuera.push(...bibliotecas(lectura));
  return fuera;
}
