// El recorrido de velocidad entero, por el puente, en el motor de verdad
// contra un sitio servido en 127.0.0.1.
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { describe, test } from "node:test";
import { WebSocketServer } from "ws";
import { ejecutarEnAparato } from "../app/anfitrion.js";
import * as emu from "../app/emulacion.js";
import { csvRecorrido, jsonRecorrido } from "../app/lib/recorrido/informe.js";
import type { PasoRecorrido } from "../app/lib/recorrido/motor.js";
import { slug } from "../app/lib/util.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const hoja = (titulo: string, cuerpo: string) =>
  `<!doctype html>${VIEWPORT}<title>${titulo}</title><body style="margin:0;font-size:20px">${cuerpo}</body>`;
/**
 * The inline-block box with padding gives the link a larger area for the tap to land on.
 */
const enlace = (href: string, texto: string) =>
  `<p><a href="${href}" style="display:inline-block;padding:10px">${texto}</a></p>`;

/**
 * The click handler cancels the load and uses pushState, so the address and the content change
 * without a new document. Both "/spa" and "/spa/seccion" serve this page, so the section's address
 * also works when loaded directly.
 */
const SPA = hoja(
  "Spa",
  `<nav>${enlace("/spa/seccion", "Seccion")}</nav><main id="m">portada de la spa</main>
  <script>
    document.querySelector("nav a").addEventListener("click", (e) => {
      e.preventDefault();
      history.pushState({}, "", "/spa/seccion");
      document.getElementById("m").textContent = "seccion nueva";
    });
  </script>`,
);

/**
 * The headers and one event go out and the response is never ended, so an EventSource on it stays
 * open.
 */
const sinFin = (r: ServerResponse) => {
  r.setHeader("Content-Type", "text/event-stream");
  r.flushHeaders();
  r.write("data: hola\n\n");
};

/**
 * Counts how often the server is asked for the image. It is shared by the whole file, so a test
 * that reads it must reset it first.
 */
let fotos = 0;
const prueba = anfitrionDePrueba({
  rutas: {
    "/": hoja("Inicio", `<nav>${enlace("/a", "A")}</nav>${enlace("/spa", "La spa")}`),
    "/a": hoja("Pagina A", enlace("/", "Inicio") + enlace("/spa", "La spa")),
    "/spa": SPA,
    "/spa/seccion": SPA,
    "/r": hoja("Blog", enlace("/r/a", "Articulo a") + enlace("/r/b", "Articulo b")),
    "/r/a": hoja("Art a", "sin enlaces"),
    "/r/b": hoja("Art b", "sin enlaces"),
    "/sola": hoja("", `${enlace("http://127.0.0.2:9/otro", "Fuera")}${enlace("mailto:a@b.c", "Correo")}`),
    "/filtros": hoja(
      "Filtros",
      enlace("/logout", "Salida") +
        enlace("/x1", "Cerrar sesion") +
        enlace("/x2", "dar de baja") +
        enlace("/informe.pdf?v=2", "Informe") +
        enlace("/politica-de-privacidad", "Politica") +
        enlace("/contacto", "Privacidad"),
    ),
    "/contacto": hoja("Contacto", "sin enlaces"),
    "/orden": hoja(
      "Orden",
      enlace("/o1", "Cuerpo uno") +
        `<header>${enlace("/o2", "Cabecera")}</header>` +
        enlace("/o3", "Cuerpo dos") +
        `<div role="tablist">${enlace("/o4", "Pestana")}</div>`,
    ),
    "/o1": hoja("O1", ""),
    "/o2": hoja("O2", ""),
    "/o3": hoja("O3", ""),
    "/o4": hoja("O4", ""),
    "/muerto": hoja(
      "Muerto",
      `<a href="/vivo" style="position:absolute;left:20px;top:100px;width:120px;height:40px;display:block">Vivo</a>
      <div style="position:absolute;left:0;top:0;width:400px;height:400px"></div>`,
    ),
    "/vivo": hoja("Vivo", ""),
    "/inquieta": hoja(
      "Inquieta",
      `<div id="d"></div><div style="height:4000px"></div><script>setInterval(() => { d.textContent = Date.now(); }, 50)</script>`,
    ),
    "/colgadas": hoja(
      "Colgadas",
      `<script>
        fetch("/cuelga");
        new WebSocket("ws://" + location.host + "/ws");
        new EventSource("/eventos");
      </script>`,
    ),
    "/hacia-inquieta": hoja("Hacia", enlace("/inquieta", "Inquieta")),
    "/cuelga": () => {},
    "/eventos": (_q, r) => sinFin(r),
    "/cache": hoja("Cache", `<img src="/foto.gif">${enlace("/cache2", "Otra")}`),
    "/cache2": hoja("Cache dos", `<img src="/foto.gif">`),
    "/foto.gif": (_q, r) => {
      // The count rises on the server, so a copy reused from the browser cache would not show up.
      // The max-age header below makes such reuse legitimate unless the cache is really off.
      fotos++;
      r.setHeader("Content-Type", "image/gif");
      r.setHeader("Cache-Control", "max-age=3600");
      r.end(Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"));
    },
    "/comillas": hoja("Comillas", enlace("/q", 'Dice "hola"') + enlace("/f", "=1+1")),
    "/q": hoja("Q", ""),
    "/f": hoja("F", ""),
  },
});
// The listeners are registered once and look up the global arrays by name on each call. That is
// why a new run can swap in fresh arrays without registering them again. The WebSocket server
// hangs from the same HTTP server, so it needs that server to exist already.
prueba.trasArrancar(async () => {
  new WebSocketServer({ server: prueba.web.srv, path: "/ws" });
  await prueba.pagina(
    "window.__pasos = []; window.__marcas = []; banco.alRecorridoPaso((p) => __pasos.push(p)); banco.alRecorridoMarca((m) => __marcas.push(m)); true",
  );
});

interface Resultado {
  ok: boolean;
  pasos: PasoRecorrido[];
  ruta?: string;
  cancelado?: boolean;
  error?: string;
}

/** Empieza un recorrido por el puente; la promesa da su respuesta. */
async function empezar(opciones: Record<string, unknown>): Promise<() => Promise<Resultado>> {
  // A random global name per run keeps two overlapping runs from writing over each other's result.
  const clave = "__r" + Math.random().toString(36).slice(2);
  // The page starts the run without waiting for it: the expression ends in true, and the result
  // lands in the global later. This lets a test act, for example cancel, while the run is going.
  // The caller's options are spread last, so they override the zero pause and the disabled scroll.
  await prueba.pagina(
    `window.__pasos = []; window.__marcas = []; window.${clave} = null; banco.recorrer(${JSON.stringify({ pausa: 0, scroll: false, ...opciones })}).then((r) => { window.${clave} = r; }); true`,
  );
  // Null means the run is still pending; the returned function polls the global until the answer
  // is there.
  return () => esperarA(() => prueba.pagina<Resultado | null>(`window.${clave}`), "el recorrido", 120000);
}
/**
 * Starts a run and waits for its end in one go, for tests that don't need to step in halfway.
 */
const recorrer = async (ruta: string, o: Record<string, unknown> = {}) =>
  (await empezar({ url: prueba.web.url + ruta, ...o }))();
/**
 * Removes the server's address from each url so that the expectations can be written as plain
 * paths.
 */
const secciones = (r: Resultado) => r.pasos.map((p) => [p.seccion, p.url.replace(prueba.web.url, "")]);

describe("el paseo", () => {
  test("páginas enteras y una sección de spa, con sus tiempos", async () => {
    // The entry page is step 0 and is not counted in pasos, so asking for 3 yields four entries.
    // From "/a" the link back to "/" is passed over because that page was already visited. The
    // entry takes its name from the page title, the others from the link text: "A", not "Pagina
    // A".
    const r = await recorrer("/", { pasos: 3 });
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(secciones(r), [
      ["Inicio", "/"],
      ["A", "/a"],
      ["La spa", "/spa"],
      ["Seccion", "/spa/seccion"],
    ]);
    assert.deepEqual(
      r.pasos.map((p) => p.tipo),
      ["carga completa", "carga completa", "carga completa", "navegacion interna"],
    );
    for (const p of r.pasos.slice(0, 3)) assert.ok(p.ttfb! > 0 && p.fcp! > 0 && p.calmo, JSON.stringify(p));
    const spa = r.pasos[3]!;
    // No document is loaded for a pushState section, so there are no load timings to report, and
    // this one makes no requests either.
    assert.deepEqual([spa.ttfb, spa.fcp, spa.lcp, spa.peticiones], [null, null, null, 0]);
    // The comparison includes key order, so adding, removing or moving a field of a step breaks
    // it.
    assert.deepEqual(Object.keys(r.pasos[0]!), [
      "n",
      "seccion",
      "url",
      "tipo",
      "respuesta",
      "calmo",
      "ttfb",
      "fcp",
      "lcp",
      "cls",
      "peticiones",
      "bytes",
    ]);
    // los avisos y las líneas de la terminal, uno por paso
    assert.deepEqual(await prueba.pagina("__pasos.map((p) => p.n)"), [0, 1, 2, 3]);
    // A lower bound, because the captured lines are not emptied before this run.
    assert.equal(prueba.lineas.filter((l) => l.startsWith("RECORRIDO paso {")).length >= 4, true);
    assert.ok(prueba.lineas.includes("RECORRIDO fin 4 pasos -> " + r.ruta));
    assert.ok(r.ruta!.endsWith(".csv") && /recorrido_[a-z0-9-]+_/.test(r.ruta!));
  });

  test("sin nada nuevo aquí vuelve a la página donde vio el enlace pendiente", async () => {
    // Five steps are requested but three pages exist, so the run must end by itself when nothing
    // is pending. "/r/a" has no links, and "/r/b" was seen on "/r", which forces the return.
    const r = await recorrer("/r", { pasos: 5 });
    assert.deepEqual(secciones(r), [
      ["Blog", "/r"],
      ["Articulo a", "/r/a"],
      ["Articulo b", "/r/b"],
    ]);
    const marcas = await prueba.pagina("__marcas");
    // The return is wrapped in its own pair of marks and uses up no step number: n goes from 1
    // straight to 2.
    assert.deepEqual(marcas, [
      { tipo: "entra", n: 0 },
      { tipo: "entra", n: 1 },
      { tipo: "vuelta-inicio" },
      { tipo: "vuelta-fin" },
      { tipo: "entra", n: 2 },
    ]);
  });

  test("sin enlaces del mismo sitio, un solo paso; los filtros y el orden del menú", async () => {
    // One link leads to another host and the other is a mailto, so neither is followed. The page
    // title is empty, which makes the step's name fall back to "Portada".
    const sola = await recorrer("/sola");
    assert.deepEqual(secciones(sola), [["Portada", "/sola"]]);
    // Header and one row joined by CRLF split into two pieces; a line break at the end would make
    // three.
    assert.equal(readFileSync(sola.ruta!, "utf8").split("\r\n").length, 2);
    // Of the six links, two fall by their text, and "/logout", the pdf and the privacy page by
    // their path. The remaining one has a legal word just in its text, so it survives.
    const filtros = await recorrer("/filtros", { sinLegales: true, pasos: 8 });
    assert.deepEqual(secciones(filtros).slice(1), [["Privacidad", "/contacto"]]);
    // The link in the header and the one in the tablist count as menu and go first, "/o2" then
    // "/o4"; the body links follow in page order.
    const orden = await recorrer("/orden", { pasos: 4 });
    assert.deepEqual(
      secciones(orden)
        .slice(1)
        .map((s) => s[1]),
      ["/o2", "/o4", "/o1", "/o3"],
    );
  });

  test("un toque que no hace nada: el clic desde la página y otra marca de entrada", async () => {
    // The transparent 400 by 400 div comes after the link and covers it, so a tap at the link's
    // centre, about (80, 120), hits the div. The run then clicks from within the page, and the
    // repeated mark with n 1 shows that second attempt.
    const r = await recorrer("/muerto", { pasos: 1 });
    assert.deepEqual(secciones(r)[1], ["Vivo", "/vivo"]);
    assert.deepEqual(await prueba.pagina("__marcas"), [
      { tipo: "entra", n: 0 },
      { tipo: "entra", n: 1 },
      { tipo: "entra", n: 1 },
    ]);
  });

  test("peticiones colgadas, WebSocket y EventSource no impiden la calma", async () => {
    // With pasos 0 the run measures the entry page and stops. That page leaves open a fetch that
    // gets no answer, a WebSocket and an event stream; if calm required all of them to finish,
    // calmo would be false here.
    const r = await recorrer("/colgadas", { pasos: 0 });
    assert.equal(r.pasos[0]!.calmo, true);
  });

  test("una página que nunca se calma agota los 20 s", async () => {
    const r = await recorrer("/inquieta", { pasos: 0 });
    // The page rewrites its text every 50 ms, so calm never comes. The step is still recorded,
    // with calmo false and the spent limit as its respuesta; the extra second is margin.
    const p = r.pasos[0]!;
    assert.equal(p.calmo, false);
    assert.ok(p.respuesta >= 20000 && p.respuesta < 21000, String(p.respuesta));
  });

  test("sin caché de verdad: un recurso con max-age se pide en cada página", async () => {
    // Both pages show the same image, cacheable for an hour. Two requests mean the second page did
    // not reuse the first copy; with a working cache the count would stay at 1.
    fotos = 0;
    const r = await recorrer("/cache", { pasos: 1 });
    assert.equal(r.pasos.length, 2);
    assert.equal(fotos, 2);
  });
});

describe("la caché y el comprobador de enlaces", () => {
  test("vaciar la caché no contesta: el aviso a los 5 s y el paseo sigue", async () => {
    const vista = prueba.host.aparato;
    const original = vista.nuevaSesion;
    // Each new session has its enviar wrapped: the cache-clearing command gets a promise that
    // never settles, and other commands pass through. The real method is bound first because the
    // wrapper calls it detached from its object.
    vista.nuevaSesion = async () => {
      const d = await original.call(vista);
      const enviar = d.enviar.bind(d);
      d.enviar = ((metodo: string, ...resto: unknown[]) =>
        metodo === "Network.clearBrowserCache"
          ? new Promise(() => {})
          : (enviar as (...a: unknown[]) => Promise<unknown>)(metodo, ...resto)) as typeof d.enviar;
      return d;
    };
    let r: Resultado;
    try {
      r = await recorrer("/sola");
    } finally {
      // The host is shared with the tests that follow, so the real method must come back even when
      // the run fails.
      vista.nuevaSesion = original;
    }
    assert.equal(r.ok, true, r.error);
    assert.equal(r.pasos.length, 1);
    // The run gave up on the command, logged it and still finished its step with ok true.
    assert.ok(prueba.lineas.includes("RECORRIDO aviso se agoto el tiempo en vaciar la cache"));
  });

  test("con enlaces: el colector pasea y el cierre da su informe", async () => {
    // Progress notices gather in a global of the page, to be read once the run has ended.
    await prueba.pagina(
      "window.__avance = []; banco.alLp('modulo:enlaces:progreso', (p) => __avance.push(p)); true",
    );
    const r = (await recorrer("/r", { pasos: 1, enlaces: true, externos: false })) as Resultado & {
      enlaces: { resumen: unknown } | null;
    };
    assert.equal(r.ok, true, r.error);
    assert.ok(r.enlaces, "sin informe de enlaces");
    // el aparato de arranque de la interfaz, por su nombre
    const nombre = emu.ultimaEmulacion?.disp.nombre ?? "aparato";
    // The closing line must carry the same summary that the run returns, so both are built from
    // the same report.
    assert.ok(prueba.lineas.includes(`ENLACES cerrado ${nombre} ${JSON.stringify(r.enlaces.resumen)}`));
    assert.ok(r.ruta!.includes("recorrido_" + slug(nombre) + "_"), r.ruta);
    // un aviso por enlace comprobado, el último con todos hechos
    const avance = await prueba.pagina<Array<{ hechos: number; total: number }>>("__avance");
    assert.ok(avance.length > 0);
    // The last notice has to reach the total, otherwise the progress shown would stop short of the
    // end.
    assert.equal(avance.at(-1)!.hechos, avance.at(-1)!.total);
  });
});

describe("cancelar y uno solo a la vez", () => {
  test("un segundo recorrido se rechaza; parar sin recorrido no cambia nada", async () => {
    // Stopping while idle must leave no trace: the run started next has to end with cancelado
    // false.
    assert.deepEqual(await prueba.pagina("banco.recorridoParar()"), { ok: true });
    const primero = await empezar({ url: prueba.web.url + "/", pasos: 1 });
    // The rejection comes at once and with an empty list of steps. The first run goes on untouched
    // and still delivers its two steps.
    const segundo = await prueba.pagina("banco.recorrer({})");
    assert.deepEqual(segundo, { ok: false, error: "Ya hay un recorrido en marcha", pasos: [] });
    const r = await primero();
    assert.equal(r.ok, true);
    assert.equal(r.cancelado, false);
    assert.equal(r.pasos.length, 2);
  });

  test("cancelar en la espera de calma de un paso: se apunta y se para sin bajar", async () => {
    const fin = await empezar({ url: prueba.web.url + "/hacia-inquieta", pasos: 3, scroll: true });
    // Cancelling must wait for this mark. Earlier, the run could still be on the first page; after
    // it, the restless page keeps the run waiting for calm, which leaves time to stop it there.
    await esperarA(() => prueba.pagina("__marcas.some((m) => m.n === 1)"), "la entrada del paso 1");
    await prueba.pagina("banco.recorridoParar()");
    const r = await fin();
    assert.equal(r.cancelado, true);
    assert.deepEqual(secciones(r), [
      ["Hacia", "/hacia-inquieta"],
      ["Inquieta", "/inquieta"],
    ]);
    assert.equal(r.pasos[1]!.calmo, false);
    // Scroll was requested and the page is over 4000 px tall, so a position of 0 shows that the
    // cancelled step skipped the scrolling.
    assert.equal(await ejecutarEnAparato(prueba.host.aparato, "scrollY"), 0);
    // The JSON report sits beside the CSV under the same name, with just the extension changed,
    // and it records the cancellation too.
    const json = JSON.parse(readFileSync(r.ruta!.replace(/\.csv$/, ".json"), "utf8"));
    assert.equal(json.cancelado, true);
  });

  // The entry page behaves differently from later steps: after a cancel it is still scrolled,
  // hence a scrollY above 0, and no further link is followed.
  test("cancelar en la portada: baja igual y acaba con ese paso", async () => {
    const fin = await empezar({ url: prueba.web.url + "/inquieta", pasos: 3, scroll: true });
    await esperarA(() => prueba.pagina("__marcas.length > 0"), "la entrada en la portada");
    await prueba.pagina("banco.recorridoParar()");
    const r = await fin();
    assert.equal(r.cancelado, true);
    assert.equal(r.pasos.length, 1);
    assert.ok(((await ejecutarEnAparato(prueba.host.aparato, "scrollY")) as number) > 0);
  });
});
describe("el informe", () => {
  test("se lee con el csv de Python: comillas, fórmulas, vacías y kb", () => {
    // The base step leaves the timings and cls out, so a row can test missing fields as well as
    // explicit nulls. Its 1536 bytes are 1.5 kb, which the CSV shows rounded as 2.
    const paso = (n: number, seccion: string, extra: Partial<PasoRecorrido>): PasoRecorrido => ({
      n,
      seccion,
      url: "http://s.test/" + n,
      tipo: "navegacion interna",
      respuesta: 120,
      calmo: true,
      peticiones: 3,
      bytes: 1536,
      ...extra,
    });
    const pasos = [
      paso(0, "Portada", { tipo: "carga completa" }),
      paso(1, 'Dice "hola"', { ttfb: null, fcp: null, lcp: null, cls: 0.05, calmo: false }),
      paso(2, "=1+1", { ttfb: 12, fcp: 30, lcp: 40, cls: 0 }),
    ];
    const texto = csvRecorrido(pasos);
    // The text opens with a byte order mark, separates with semicolons and ends lines with CRLF.
    // The header is fixed to the letter, column order included.
    assert.ok(
      texto.startsWith(
        "\uFEFFpaso;seccion;tipo;respuesta_ms;ttfb_ms;fcp_ms;lcp_ms;cls;peticiones;kb;se_calmo;url\r\n",
      ),
    );
    assert.ok(!texto.endsWith("\n"));
    // An independent parser reads the text back, so the quoting is checked by its meaning and not
    // by its exact characters. Decoding as utf-8-sig drops the byte order mark, and the empty
    // newline setting leaves the CRLFs for the csv reader. The test needs python3 on the path.
    const filas = JSON.parse(
      execFileSync(
        "python3",
        [
          "-c",
          "import csv,io,json,sys; d=sys.stdin.buffer.read().decode('utf-8-sig'); print(json.dumps(list(csv.reader(io.StringIO(d, newline=''), delimiter=';'))))",
        ],
        { input: texto },
      ).toString(),
    );
    // Missing and null timings both come out as empty cells, whereas a cls of 0 is written as "0".
    // The name "=1+1" gains a leading apostrophe so that a spreadsheet shows it as text instead of
    // computing it.
    assert.deepEqual(filas.slice(1), [
      ["0", "Portada", "carga completa", "120", "", "", "", "", "3", "2", "si", "http://s.test/0"],
      [
        "1",
        'Dice "hola"',
        "navegacion interna",
        "120",
        "",
        "",
        "",
        "0.05",
        "3",
        "2",
        "no",
        "http://s.test/1",
      ],
      ["2", "'=1+1", "navegacion interna", "120", "12", "30", "40", "0", "3", "2", "si", "http://s.test/2"],
    ]);
    const json = jsonRecorrido(
      { fecha: "f", aparato: "iPhone 16", red: "", cpu: "", sinCache: true, cancelado: false },
      pasos,
    );
    // Key order matters here too: the run's data come first and the steps last.
    assert.deepEqual(Object.keys(JSON.parse(json)), [
      "fecha",
      "aparato",
      "red",
      "cpu",
      "sinCache",
      "cancelado",
      "pasos",
    ]);
    // Checks that the JSON is indented by two spaces and not written on a single line.
    assert.ok(json.includes('\n  "fecha"'));
  });
});
