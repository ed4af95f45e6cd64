// Lo que la revision pregunta al servidor del sitio: el estado de la pagina,
// noindex, robots.txt, HTTPS, las cabeceras de seguridad, la compresion, la
// cache de los estaticos y el 404 de verdad. Una peticion cada vez, en este
// orden; una peticion fallida es un hallazgo, nunca un fallo de la revision.
import {
  type Comprobacion,
  comprobacion,
  type LecturaRevision,
  mismoOrigen,
  type NivelRevision,
  type Pedir,
  type RespuestaServidor,
  type SitioRevisado,
} from "./tipos.js";

/** Los arreglos para el .htaccess de Apache, listos para pegar. */
export const HTACCESS = {
  https: [
    "RewriteEngine On",
    "RewriteCond %{HTTPS} off",
    "RewriteRule ^ https://%{HTTP_HOST}%{REQUEST_URI} [L,R=301]",
  ].join("\n"),
  hsts: 'Header always set Strict-Transport-Security "max-age=31536000; includeSubDomains"',
  csp: "Header set Content-Security-Policy \"default-src 'self'; img-src 'self' data: https:; frame-ancestors 'self'\"",
  marcos: 'Header always set X-Frame-Options "SAMEORIGIN"',
  nosniff: 'Header always set X-Content-Type-Options "nosniff"',
  referrer: 'Header always set Referrer-Policy "strict-origin-when-cross-origin"',
  compresion: [
    "<IfModule mod_deflate.c>",
    "  AddOutputFilterByType DEFLATE text/html text/css text/javascript application/javascript application/json image/svg+xml",
    "</IfModule>",
  ].join("\n"),
  cache: [
    "<IfModule mod_expires.c>",
    "  ExpiresActive On",
    '  ExpiresByType text/css "access plus 1 year"',
    '  ExpiresByType application/javascript "access plus 1 year"',
    '  ExpiresByType image/webp "access plus 1 year"',
    '  ExpiresByType image/png "access plus 1 year"',
    "</IfModule>",
  ].join("\n"),
  error404: "ErrorDocument 404 /404.html",
} as const;

export type ClaveHtaccess = keyof typeof HTACCESS;

/** Una respuesta que de verdad es un robots.txt, no la pagina de inicio servida en su lugar. */
export function esRobots(r: RespuestaServidor): boolean {
  if (r.error !== undefined || r.codigo !== 200 || !r.texto) return false;
  if (r.texto.trimStart().startsWith("<")) return false;
  return !/html/i.test(r.cab["content-type"] ?? "");
}

const LINEA_ROBOTS = /^([A-Za-z-]+)\s*:\s*(.*)$/;

/** Si bloquea la web entera a todos y los sitemaps que anuncia, en el orden del fichero. */
export function leerRobots(texto: string): { bloquea: boolean; sitemaps: string[] } {
  let aplica = false;
  let bloquea = false;
  const sitemaps: string[] = [];
  for (const cruda of texto.split("\n")) {
    const linea = cruda.replace(/\r$/, "").replace(/#.*/, "").trim();
    const m = LINEA_ROBOTS.exec(linea);
    if (!m) continue;
    const campo = m[1]!.toLowerCase();
    const valor = m[2]!.trim();
    // cada user-agent decide por su cuenta: el ultimo es el que vale
    if (campo === "user-agent") aplica = valor === "*";
    else if (campo === "disallow" && aplica && valor === "/") bloquea = true;
    // una linea "Sitemap:" sin valor no anuncia nada
    else if (campo === "sitemap" && valor) sitemaps.push(valor);
  }
  return { bloquea, sitemaps };
}

export interface CabeceraSeguridad {
  clave: "hsts" | "csp" | "marcos" | "nosniff" | "referrer";
  nombre: string;
  presente(cab: Record<string, string>): boolean;
  porQue(cab: Record<string, string>): string;
}

const fijo = (t: string) => () => t;

/** Las cabeceras de seguridad que se miran en la respuesta de la pagina, en este orden. */
export const CABECERAS_SEGURIDAD: CabeceraSeguridad[] = [
  {
    clave: "hsts",
    nombre: "Strict-Transport-Security (HSTS)",
    presente: (c) => c["strict-transport-security"] !== undefined,
    porQue: fijo("Obliga al navegador a usar siempre HTTPS con tu dominio."),
  },
  {
    clave: "csp",
    nombre: "Content-Security-Policy que limite los scripts",
    // una politica que solo pide upgrade-insecure-requests no limita nada
    presente: (c) => /default-src|script-src/i.test(c["content-security-policy"] ?? ""),
    porQue: (c) => {
      const base = "Limita desde donde se puede cargar codigo: la mejor defensa contra inyecciones (XSS).";
      const hay = c["content-security-policy"];
      return hay === undefined ? base : base + " La que hay (" + hay + ") no limita los scripts.";
    },
  },
  {
    clave: "marcos",
    nombre: "Proteccion contra marcos (X-Frame-Options o frame-ancestors)",
    presente: (c) =>
      c["x-frame-options"] !== undefined || /frame-ancestors/i.test(c["content-security-policy"] ?? ""),
    porQue: fijo(
      "Impide que otra web meta la tuya en un iframe para enganar a tus visitantes (clickjacking).",
    ),
  },
  {
    clave: "nosniff",
    nombre: "X-Content-Type-Options: nosniff",
    presente: (c) => /nosniff/i.test(c["x-content-type-options"] ?? ""),
    porQue: fijo("Evita que el navegador adivine el tipo de un fichero y ejecute lo que no debe."),
  },
  {
    clave: "referrer",
    nombre: "Referrer-Policy",
    presente: (c) => c["referrer-policy"] !== undefined,
    porQue: fijo("Controla que parte de tu URL se envia a otras webs al hacer clic."),
  },
];

/** Las que faltan en unas cabeceras (todas, si la pagina no contesto). */
export function cabecerasQueFaltan(cab: Record<string, string>): CabeceraSeguridad[] {
  return CABECERAS_SEGURIDAD.filter((item) => !item.presente(cab));
}

/**
 * En un sitio local, lo que depende de la configuracion del servidor de verdad
 * no se juzga igual: lo que seria un fallo se queda en aviso y lo que seria un
 * aviso pasa a "produccion". Vale para noindex, robots-bloquea, cabeceras,
 * compresion y cache; https y http-a-https en local son siempre "produccion".
 */
export function segunSitio(nivel: NivelRevision, local: boolean): NivelRevision {
  if (!local) return nivel;
  if (nivel === "fallo") return "aviso";
  if (nivel === "aviso") return "produccion";
  return nivel;
}

/** Una direccion inventada que no deberia existir, nueva en cada revision. */
export function direccionInventada(origen: string): string {
  return origen + "/banco-pruebas-no-existe-" + (Math.random().toString(36).split(".")[1] ?? "").slice(0, 6);
}

/** Sin cache: ni max-age de al menos 1 (el primer digito no es 0), ni immutable, ni expires. */
export function sinCache(r: RespuestaServidor): boolean {
  if (r.error !== undefined) return false;
  const control = r.cab["cache-control"] ?? "";
  return !/max-age=[1-9]/i.test(control) && !/immutable/i.test(control) && r.cab.expires === undefined;
}

const cabDe = (r: RespuestaServidor): Record<string, string> => (r.error === undefined ? r.cab : {});
const estado = (r: RespuestaServidor): string => (r.error !== undefined ? r.error : String(r.codigo));
const robotsNuevo = (origen: string) =>
  ["User-agent: *", "Allow: /", "Sitemap: " + origen + "/sitemap.xml"].join("\n");

/** Los pasos del servidor de la revision, en orden. `pedir` ya lleva el agente de la revision. */
export async function comprobarServidor(
  sitio: SitioRevisado,
  lectura: LecturaRevision,
  pide: Pedir,
): Promise<{ comprobaciones: Comprobacion[]; pagina: RespuestaServidor; sitemaps: string[] }> {
  const { origen, local } = sitio;
  const lista: Comprobacion[] = [];
  const poner = (c: Comprobacion) => lista.push(c);

  // la pagina, sin seguir redirecciones: un 301 es un hallazgo
  const pagina = await pide(sitio.url, { cuerpo: true });
  if (pagina.error !== undefined)
    poner(
      comprobacion("estado-http", "fallo", "La pagina no responde", {
        porQue: "Si el servidor no contesta, no hay web.",
        donde: [sitio.url + " · " + pagina.error],
      }),
    );
  else if (pagina.codigo !== 200)
    poner(
      comprobacion("estado-http", "fallo", "La pagina responde " + pagina.codigo, {
        porQue:
          "Google y los visitantes necesitan un 200: con otro codigo la pagina no cuenta como existente.",
        donde: [sitio.url],
      }),
    );
  else poner(comprobacion("estado-http", "bien", "La pagina responde 200"));
  const cab = cabDe(pagina);

  const enMeta = /noindex/i.test(lectura.robots ?? "");
  const etiqueta = cab["x-robots-tag"];
  if (enMeta || /noindex/i.test(etiqueta ?? "")) {
    const nivel = segunSitio("fallo", local);
    poner(
      comprobacion(
        "noindex",
        nivel,
        local
          ? "Tiene noindex: si llega asi a produccion, Google no la indexara"
          : "Google tiene prohibido indexar esta pagina (noindex)",
        {
          porQue: "Es el olvido mas caro: se copia de la version de pruebas y la web desaparece de Google.",
          donde: [
            enMeta
              ? '<meta name="robots" content="' + lectura.robots + '">'
              : "Cabecera X-Robots-Tag: " + etiqueta,
          ],
          arreglo:
            'Quita la etiqueta <meta name="robots" content="noindex"> (o la cabecera X-Robots-Tag) antes de publicar.',
        },
      ),
    );
  } else poner(comprobacion("noindex", "bien", "Google puede indexarla"));

  let sitemaps: string[] = [];
  const robotsRaiz = origen + "/robots.txt";
  const raiz = await pide(robotsRaiz, { cuerpo: true, redirigir: "follow" });
  if (esRobots(raiz)) {
    const leido = leerRobots(raiz.texto ?? "");
    sitemaps = leido.sitemaps;
    if (leido.bloquea)
      poner(
        comprobacion(
          "robots-bloquea",
          segunSitio("fallo", local),
          "robots.txt bloquea toda la web (Disallow: /)",
          {
            porQue: "Los buscadores no pueden rastrear nada. Suele venir de la version de pruebas.",
            donde: [robotsRaiz],
            arreglo: robotsNuevo(origen),
          },
        ),
      );
    else poner(comprobacion("robots-bloquea", "bien", "robots.txt deja rastrear"));
  } else {
    let enCarpeta = false;
    const robotsCarpeta = sitio.carpeta + "robots.txt";
    if (sitio.carpeta !== origen + "/") {
      const r = await pide(robotsCarpeta, { cuerpo: true });
      enCarpeta = esRobots(r) && /user-agent|disallow|allow|sitemap/i.test(r.texto ?? "");
    }
    poner(
      enCarpeta
        ? comprobacion("robots-txt", "aviso", "robots.txt esta en una subcarpeta", {
            porQue:
              "Los buscadores solo lo leen en la raiz del dominio (" +
              robotsRaiz +
              "): las reglas de esta web van en el robots.txt del dominio.",
            donde: [robotsCarpeta],
          })
        : comprobacion("robots-txt", "aviso", "No hay robots.txt", {
            porQue: "No es obligatorio, pero es donde se dice a los buscadores donde esta el sitemap.",
            arreglo: robotsNuevo(origen),
          }),
    );
  }

  if (local) {
    poner(
      comprobacion("https", "produccion", "HTTPS", {
        porQue:
          "Sin HTTPS, Chrome avisa antes de entrar (desde Chrome 154, octubre de 2026, a todo el mundo).",
      }),
    );
    poner(
      comprobacion("http-a-https", "produccion", "Redireccion de http a https", {
        porQue: "Quien escriba la direccion sin https tiene que acabar en la version segura.",
        arreglo: HTACCESS.https,
      }),
    );
  } else if (!/^https:/i.test(sitio.url)) {
    poner(
      comprobacion("https", "fallo", "La web no va por HTTPS", {
        porQue: "Chrome avisa antes de entrar en webs http, y sin HTTPS no hay PWA ni muchas APIs.",
        arreglo: "Activa el certificado SSL gratuito en el panel del hosting.",
      }),
    );
  } else {
    poner(comprobacion("https", "bien", "Va por HTTPS"));
    const u = new URL(sitio.url);
    u.protocol = "http:";
    const plano = u.href;
    const r = await pide(plano, {});
    // una location relativa no cuenta: se queda en el mismo esquema
    if (r.error === undefined && r.codigo >= 300 && r.codigo <= 399 && /^https:/i.test(r.cab.location ?? ""))
      poner(comprobacion("http-a-https", "bien", "http redirige a https"));
    else
      poner(
        comprobacion("http-a-https", "fallo", "La version http no redirige a https", {
          porQue: "Quien entre por http se queda en la version insegura.",
          donde: [plano + " · " + estado(r)],
          arreglo: HTACCESS.https,
        }),
      );
  }

  const faltan = cabecerasQueFaltan(cab);
  const arregloCabeceras = faltan.map((f) => HTACCESS[f.clave]).join("\n");
  if (!faltan.length) poner(comprobacion("cabeceras", "bien", "Cabeceras de seguridad completas"));
  else if (local)
    poner(
      comprobacion(
        "cabeceras",
        segunSitio("aviso", local),
        "Cabeceras de seguridad: faltan " + faltan.length,
        {
          porQue:
            "Tu servidor local no las manda; lo que cuenta es que las mande el de produccion. Faltan: " +
            faltan.map((f) => f.nombre).join(", ") +
            ".",
          arreglo: arregloCabeceras,
        },
      ),
    );
  else
    poner(
      comprobacion(
        "cabeceras",
        segunSitio("aviso", local),
        "Faltan " + faltan.length + " cabeceras de seguridad",
        {
          porQue: faltan.map((f) => f.nombre + ": " + f.porQue(cab)).join(" "),
          donde: faltan.map((f) => f.nombre),
          arreglo: arregloCabeceras,
        },
      ),
    );

  const codificacion = cab["content-encoding"];
  if (codificacion !== undefined && /br|gzip|deflate/i.test(codificacion))
    poner(comprobacion("compresion", "bien", "El HTML va comprimido (" + codificacion + ")"));
  else
    poner(
      local
        ? comprobacion("compresion", segunSitio("aviso", local), "Compresion del servidor", {
            porQue: "Comprimir con Brotli o gzip reduce el HTML, el CSS y el JS a una cuarta parte.",
            arreglo: HTACCESS.compresion,
          })
        : comprobacion("compresion", segunSitio("aviso", local), "El HTML no va comprimido", {
            porQue: "Brotli o gzip reducen el texto a una cuarta parte: carga mas rapida gratis.",
            arreglo: HTACCESS.compresion,
          }),
    );

  // solo los del mismo origen: la cache de otros no es cosa del sitio
  const estaticos = [
    ...lectura.scripts.filter((s) => mismoOrigen(s, origen)).slice(0, 2),
    ...lectura.imagenes
      .map((i) => i.src)
      .filter((s) => mismoOrigen(s, origen))
      .slice(0, 2),
  ];
  if (estaticos.length) {
    const sin: string[] = [];
    for (const e of estaticos) if (sinCache(await pide(e, { metodo: "HEAD" }))) sin.push(e);
    if (!sin.length) poner(comprobacion("cache", "bien", "Los estaticos llevan cache larga"));
    else
      poner(
        local
          ? comprobacion("cache", segunSitio("aviso", local), "Cache de estaticos", {
              porQue: "Con cache larga, la segunda visita no vuelve a descargar CSS, JS ni imagenes.",
              arreglo: HTACCESS.cache,
            })
          : comprobacion("cache", segunSitio("aviso", local), sin.length + " estaticos sin cache", {
              porQue: "Sin cache, cada visita vuelve a descargar lo mismo.",
              donde: sin,
              arreglo: HTACCESS.cache,
            }),
      );
  }

  const inventada = direccionInventada(origen);
  const falsa = await pide(inventada, { cuerpo: true, redirigir: "follow" });
  if (falsa.codigo === 200)
    poner(
      comprobacion("soft404", "aviso", "Las paginas que no existen responden 200 (404 disfrazado)", {
        porQue: "Google indexa paginas vacias y los enlaces rotos no se detectan.",
        donde: [inventada],
        arreglo: HTACCESS.error404,
      }),
    );
  else if (falsa.codigo === 404)
    poner(comprobacion("soft404", "bien", "Lo que no existe da un 404 de verdad"));
  else poner(comprobacion("soft404", "info", "Una URL inventada responde " + estado(falsa)));

  return { comprobaciones: lista, pagina, sitemaps };
}
