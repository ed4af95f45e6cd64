// El colector sin navegador: los mensajes del protocolo, la lectura de una
// página a partir de su respuesta y lo que una página hostil puede contestar.
// Contra Chromium de verdad va enlaces-colector-navegador.test.ts.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { apuntarEnlace, crearColector, recogerPagina, traducirError } from "../app/lib/enlaces/colector.js";
import { GUION_PAGINA, leerCosecha, MAX_RESPUESTA } from "../app/lib/enlaces/guion-pagina.js";
import type { Colector } from "../app/lib/enlaces/tipos.js";

type Oyente = (datos: unknown) => void;

/**
 * The first members stand in for the session the collector talks to; emitir, oidos and contestar
 * are the test's side of it, used to push events, count listeners and release held commands.
 */
interface Falsa {
  enviados: Array<{ metodo: string; params: unknown }>;
  enviar(metodo: string, params?: unknown): Promise<unknown>;
  on(evento: string, fn: Oyente): () => void;
  emitir(evento: string, datos: unknown): void;
  /** Cuántos oyentes tiene puestos. */
  oidos(): number;
  /** Contesta la primera orden pendiente de ese método. */
  contestar(metodo: string): Promise<void>;
  /**
   * Gives the fake for a child target. The test and the collector must get the same object for the
   * same id, or the test would emit on a session nobody listens to.
   */
  sesion: { hija(id: string): Falsa };
}

/** Una sesión de mentira: guarda lo enviado y, con `retener`, contesta cuando se le dice. */
function sesionFalsa(op: { falla?: (metodo: string) => boolean; retener?: boolean } = {}): Falsa {
  // A Set per event, so adding the same function twice still counts as one listener.
  const oyentes = new Map<string, Set<Oyente>>();
  const pendientes: Array<{ metodo: string; contestar: () => void }> = [];
  const hijas = new Map<string, Falsa>();
  const s: Falsa = {
    enviados: [],
    enviar(metodo, params) {
      // Recorded before the failure check, so a rejected command still shows in enviados. The
      // frame test needs this: Log.enable fails there and is still expected in the list.
      s.enviados.push({ metodo, params });
      // Fails as a rejected promise, not a synchronous throw, and takes precedence over retener: a
      // failing command is not left pending.
      if (op.falla?.(metodo)) return Promise.reject(new Error("falla " + metodo));
      if (!op.retener) return Promise.resolve({});
      // The promise stays open until contestar runs the stored callback, which lets a test emit
      // events between sending a command and its reply.
      return new Promise((ok) => pendientes.push({ metodo, contestar: () => ok({}) }));
    },
    on(evento, fn) {
      const fns = oyentes.get(evento) ?? new Set();
      oyentes.set(evento, fns);
      fns.add(fn);
      // Unsubscribing empties the Set but leaves its key in the map, so oidos has to add up the
      // sizes rather than count the events.
      return () => fns.delete(fn);
    },
    emitir(evento, datos) {
      // Iterates over a copy, so a listener that adds or removes listeners while it runs does not
      // change who hears the current event. An event without listeners does nothing.
      for (const fn of [...(oyentes.get(evento) ?? [])]) fn(datos);
    },
    oidos: () => [...oyentes.values()].reduce((n, f) => n + f.size, 0),
    async contestar(metodo) {
      // The collector may need several promise turns before it sends the command, so this waits up
      // to 100 turns of the event loop. If it is not sent by then, the assert below names the
      // method instead of leaving the test hanging.
      for (let i = 0; i < 100 && !pendientes.some((p) => p.metodo === metodo); i++)
        await new Promise((r) => setImmediate(r));
      const i = pendientes.findIndex((p) => p.metodo === metodo);
      assert.ok(i >= 0, "no se espera " + metodo);
      // Removes the entry as it answers it, so a second call for the same method answers the next
      // pending command and not this one again.
      pendientes.splice(i, 1)[0]!.contestar();
      // One more turn lets the code awaiting the reply continue before the test emits its next
      // event; without it, that event could arrive with the reply still unprocessed.
      await new Promise((r) => setImmediate(r));
    },
    sesion: {
      hija(id) {
        // Created on first use and then kept. The child inherits falla but not retener, so its
        // commands succeed or fail at once even if the parent holds its own.
        const h = hijas.get(id) ?? sesionFalsa(op.falla ? { falla: op.falla } : {});
        hijas.set(id, h);
        return h;
      },
    },
  };
  return s;
}

/**
 * The fake implements just part of the client, hence the double cast. Taking the type from the
 * parameters of crearColector keeps it in step with that signature.
 */
const comoCliente = (s: Falsa) => s as unknown as Parameters<typeof crearColector>[0];
/**
 * The page that findings are charged to until entrarEn or a page reading moves the collector
 * elsewhere. It ends in a slash, the same form that page keys take for a root.
 */
const INICIO = "http://sitio.test/";

/**
 * The default is evaluated on each call, so tests that pass no session do not share listeners or
 * sent commands.
 */
async function colector(s: Falsa = sesionFalsa()): Promise<Colector> {
  return crearColector(comoCliente(s), { aparato: "iPhone 16", inicio: INICIO });
}

/**
 * Flattens the map into rows that deepEqual can compare. Map and Set keep insertion order, so the
 * expected rows also fix the order in which resources and pages first appeared.
 */
const recursos = (c: Colector) =>
  [...c.recursos.values()].map((r) => [r.url, r.tipo, r.motivo, r.codigo, [...r.paginas]]);
const consola = (c: Colector) =>
  [...c.consola.values()].map((e) => [e.tipo, e.mensaje, e.veces, [...e.paginas]]);

/**
 * Method and payload as a tuple, so it can be spread straight into alMensaje.
 */
type Mensaje = [string, unknown];
/**
 * Without a type the key is left out altogether, not set to undefined. Request 7 in the failed
 * loads case uses this: its type has to come from the later failure message.
 */
const pedida = (id: string, url: string, type?: string): Mensaje => [
  "Network.requestWillBeSent",
  { requestId: id, request: { url }, ...(type ? { type } : {}) },
];
const respondida = (
  id: string,
  url: string,
  type: string,
  status: number,
  mimeType = "image/png",
): Mensaje => ["Network.responseReceived", { requestId: id, type, response: { url, status, mimeType } }];
/**
 * Carries a type only if extra has one; otherwise the collector has to take it from the request
 * remembered under the same id.
 */
const fallida = (id: string, extra: object): Mensaje => [
  "Network.loadingFailed",
  { requestId: id, ...extra },
];

/**
 * Expected reasons are written out in full, so any change of wording in the collector, even an
 * accent, makes these cases fail.
 */
const HTML_SCRIPT =
  "Responde una pagina HTML en vez de un script: es un 404 disfrazado o una redireccion a la portada";
const HTML_CSS =
  "Responde una pagina HTML en vez de una hoja de estilos: es un 404 disfrazado o una redireccion a la portada";

// The request id links a result to its page. In the first case request 1 starts on the home page,
// the collector enters /otra, and the 404 arrives then: the row lists the home page, because the
// page was fixed when the request was sent.
describe("mensajes de red", () => {
  // Cada caso: mensajes (o "entrar" y una dirección) y los recursos que quedan.
  const casos: Array<[string, Mensaje[], unknown[]]> = [
    [
      "un 404 va a la página de cuando se pidió, aunque ya se haya entrado en otra",
      [
        pedida("1", "http://sitio.test/a.png", "Image"),
        ["entrar", "http://sitio.test/otra"],
        respondida("1", "http://sitio.test/a.png", "Image", 404),
      ],
      [["http://sitio.test/a.png", "Image", "HTTP 404", 404, ["http://sitio.test/"]]],
    ],
    [
      "sin petición recordada, a la página actual (su clave: sin index.html)",
      [["entrar", "http://sitio.test/x/INDEX.htm"], respondida("9", "http://sitio.test/f.woff", "Font", 500)],
      [["http://sitio.test/f.woff", "Font", "HTTP 500", 500, ["http://sitio.test/x/"]]],
    ],
    [
      "un script o una hoja que responden HTML con 200; datos y medios no",
      [
        respondida("1", "http://sitio.test/app.js", "Script", 200, "text/html; charset=utf-8"),
        respondida("2", "http://sitio.test/e.css", "Stylesheet", 200, "TEXT/HTML"),
        respondida("3", "http://sitio.test/api", "Fetch", 200, "text/html"),
        respondida("4", "http://sitio.test/v.mp4", "Media", 200, "text/html"),
        respondida("5", "http://sitio.test/bien.js", "Script", 200, "text/javascript"),
      ],
      [
        ["http://sitio.test/app.js", "Script", HTML_SCRIPT, 200, [INICIO]],
        ["http://sitio.test/e.css", "Stylesheet", HTML_CSS, 200, [INICIO]],
      ],
    ],
    [
      "documentos y data: no son recursos; sin tipo queda Other",
      [
        respondida("1", "http://sitio.test/no", "Document", 404, "text/html"),
        respondida("2", "data:image/png;base64,xx", "Image", 404),
        respondida("3", "http://sitio.test/favicon.ico", "", 404),
      ],
      [["http://sitio.test/favicon.ico", "Other", "HTTP 404", 404, [INICIO]]],
    ],
    [
      "cargas fallidas: las canceladas, abortadas, de documentos, sin petición o data: no cuentan",
      [
        pedida("1", "http://sitio.test/1.png", "Image"),
        fallida("1", { canceled: true, errorText: "net::ERR_FAILED" }),
        pedida("2", "http://sitio.test/2.png", "Image"),
        fallida("2", { errorText: "net::ERR_ABORTED" }),
        pedida("3", "http://sitio.test/pagina", "Document"),
        fallida("3", { errorText: "net::ERR_CONNECTION_REFUSED" }),
        fallida("4", { type: "Image", errorText: "net::ERR_CONNECTION_REFUSED" }),
        pedida("5", "data:text/plain,x", "Fetch"),
        fallida("5", { errorText: "net::ERR_INVALID_URL" }),
        pedida("6", "http://sitio.test/6.js", "Script"),
        ["entrar", "http://sitio.test/luego"],
        fallida("6", { errorText: "net::ERR_NAME_NOT_RESOLVED" }),
        pedida("7", "http://sitio.test/7.css"),
        fallida("7", { type: "Stylesheet", blockedReason: "csp", errorText: "net::ERR_BLOCKED_BY_CSP" }),
      ],
      [
        ["http://sitio.test/6.js", "Script", "El dominio no existe", null, [INICIO]],
        [
          "http://sitio.test/7.css",
          "Stylesheet",
          "Bloqueado por la politica de seguridad (CSP)",
          null,
          ["http://sitio.test/luego"],
        ],
      ],
    ],
    [
      "la misma dirección otra vez: su primer motivo y una página más",
      [
        respondida("1", "http://sitio.test/a.png", "Image", 404),
        ["entrar", "http://sitio.test/dos"],
        pedida("2", "http://sitio.test/a.png", "Image"),
        fallida("2", { errorText: "net::ERR_CONNECTION_RESET" }),
        respondida("3", "http://sitio.test/a.png", "Image", 410),
      ],
      [["http://sitio.test/a.png", "Image", "HTTP 404", 404, [INICIO, "http://sitio.test/dos"]]],
    ],
  ];
  // In the failed loads case, requests 1 to 5 leave no row. Request 6 starts on the home page and
  // fails after entering /luego, so it keeps the home page; request 7 starts on /luego and is
  // charged there, with Stylesheet taken from its failure message.
  for (const [nombre, mensajes, esperado] of casos)
    test(nombre, async () => {
      // A new collector for each row: it accumulates resources, so sharing one would carry
      // findings from one case into the next.
      const c = await colector();
      // "entrar" is a word of this table, not a protocol method, so it goes to entrarEn;
      // everything else is passed on as a message.
      for (const [metodo, datos] of mensajes)
        if (metodo === "entrar") c.entrarEn(datos as string);
        else c.alMensaje(metodo, datos);
      assert.deepEqual(recursos(c), esperado);
    });

  test("el estado del último documento de cada página, marcos incluidos", async () => {
    const c = await colector();
    c.alMensaje(...respondida("1", "http://sitio.test/index.php", "Document", 200, "text/html"));
    // The fragment and index.php both drop out of the key, so this is the same page as the
    // document before it: 503 replaces 200 and the entry stays first in the map.
    c.alMensaje(...respondida("2", "http://sitio.test/#x", "Document", 503, "text/html"));
    c.alMensaje(...respondida("3", "http://otro.test/marco", "Document", 404, "text/html"));
    assert.deepEqual(
      [...c.documentos],
      [
        ["http://sitio.test/", 503],
        ["http://otro.test/marco", 404],
      ],
    );
  });

  test("lo terminado bien se olvida: el mapa de peticiones no crece con el recorrido", async () => {
    const c = await colector();
    for (let i = 0; i < 50; i++) {
      c.alMensaje(...pedida(String(i), "http://sitio.test/" + i, "Fetch"));
      // The finished message is what removes the entry. If it did not, the map would hold 50
      // requests at the end of this loop.
      c.alMensaje("Network.loadingFinished", { requestId: String(i) });
    }
    assert.equal(c.peticiones.size, 0);
  });
});

describe("consola y contenido mixto", () => {
  test("excepciones, console.error y errores del navegador: tipo, texto, veces y páginas", async () => {
    const c = await colector();
    const excepcion = (d: object) => c.alMensaje("Runtime.exceptionThrown", { exceptionDetails: d });
    const llamada = (type: string, args: object[]) => c.alMensaje("Runtime.consoleAPICalled", { type, args });
    const registro = (entry: object) => c.alMensaje("Log.entryAdded", { entry });
    excepcion({
      text: "Uncaught",
      exception: { description: "TypeError: x is undefined\n    at f (a.js:1)" },
    });
    // With no exception object, the text itself becomes the message; with neither, as in the next
    // call, a fixed phrase is used.
    excepcion({ text: "Uncaught (in promise)" });
    excepcion({});
    c.entrarEn("http://sitio.test/dos");
    // The stack differs, f in a.js against g in b.js, but only the first line of the description
    // identifies the error. It therefore joins the first entry, which ends with a count of 2 and
    // both pages.
    excepcion({
      text: "Uncaught",
      exception: { description: "TypeError: x is undefined\n    at g (b.js:9)" },
    });
    // Arguments are joined with spaces, using value for primitives and description for objects:
    // "fallo", 3 and "Error: uy" give "fallo 3 Error: uy".
    llamada("error", [
      { type: "string", value: "fallo" },
      { type: "number", value: 3 },
      { type: "object", description: "Error: uy" },
    ]);
    // A call without arguments still counts, and the message falls back to "console.error".
    llamada("error", []);
    // A failed console.assert is filed under the type "error", with the blanks around its text
    // trimmed.
    llamada("assert", [{ type: "string", value: "  no se cumple  " }]);
    llamada("log", [{ type: "string", value: "no cuenta" }]);
    llamada("warning", [{ type: "string", value: "tampoco" }]);
    // Checks the length limit: 500 characters go in and the stored message keeps the first 300.
    llamada("error", [{ type: "string", value: "x".repeat(500) }]);
    llamada("error", [{ type: "string", value: "   " }]);
    // Network failures and console calls already reach the collector through their own Network and
    // Runtime events, so also taking these log entries would report the same problem twice.
    registro({ level: "error", source: "network", text: "Failed to load resource" });
    registro({ level: "error", source: "console-api", text: "repetido" });
    registro({ level: "error", source: "violation", text: "ruido" });
    registro({ level: "error", source: "intervention", text: "ruido" });
    // The source is one that counts, as the next call shows; it is the warning level that leaves
    // this entry out.
    registro({ level: "warning", source: "security", text: "aviso" });
    registro({ level: "error", source: "security", text: "Mixed Content: bloqueado" });
    // An error with no source and an empty text is still recorded, under the name of its type.
    registro({ level: "error", text: "" });
    assert.deepEqual(consola(c), [
      ["excepcion", "TypeError: x is undefined", 2, [INICIO, "http://sitio.test/dos"]],
      ["excepcion", "Uncaught (in promise)", 1, [INICIO]],
      ["excepcion", "Excepcion sin capturar", 1, [INICIO]],
      ["error", "fallo 3 Error: uy", 1, ["http://sitio.test/dos"]],
      ["error", "console.error", 1, ["http://sitio.test/dos"]],
      ["error", "no se cumple", 1, ["http://sitio.test/dos"]],
      ["error", "x".repeat(300), 1, ["http://sitio.test/dos"]],
      // un mensaje de solo blancos se queda en el nombre de su tipo
      ["error", "error", 1, ["http://sitio.test/dos"]],
      ["navegador", "Mixed Content: bloqueado", 1, ["http://sitio.test/dos"]],
      ["navegador", "navegador", 1, ["http://sitio.test/dos"]],
    ]);
  });

  test("solo las incidencias de contenido mixto, con la página de su recurso principal", async () => {
    const c = await colector();
    const incidencia = (code: string, m: object) =>
      c.alMensaje("Audits.issueAdded", { issue: { code, details: { mixedContentIssueDetails: m } } });
    incidencia("MixedContentIssue", {
      insecureURL: "http://cdn.test/a.js",
      mainResourceURL: "https://sitio.test/index.html",
      resolutionStatus: "MixedContentBlocked",
    });
    c.entrarEn("https://sitio.test/b");
    incidencia("MixedContentIssue", {
      insecureURL: "http://cdn.test/b.png",
      resolutionStatus: "MixedContentWarning",
    });
    // It has the same details field as the valid issues, so what discards it is the code and not
    // the lack of data.
    incidencia("CookieIssue", { insecureURL: "http://x" });
    // Strict deepEqual also compares which keys exist: these entries must not carry etiqueta, not
    // even as undefined. Those that come from reading a page do have it.
    assert.deepEqual(c.mixtos, [
      { url: "http://cdn.test/a.js", pagina: "https://sitio.test/", estado: "MixedContentBlocked" },
      { url: "http://cdn.test/b.png", pagina: "https://sitio.test/b", estado: "MixedContentWarning" },
    ]);
  });

  test("un mensaje que no tiene la forma esperada no para nada ni deja basura", async () => {
    const c = await colector();
    // Seven odd payloads through six methods make 42 messages, and none may throw or leave a row
    // behind.
    const raros: unknown[] = [null, undefined, 7, "texto", [], { request: null }, { response: "x" }];
    for (const metodo of [
      "Network.requestWillBeSent",
      "Network.responseReceived",
      "Network.loadingFailed",
      "Runtime.consoleAPICalled",
      "Log.entryAdded",
      "Audits.issueAdded",
    ])
      for (const p of raros) c.alMensaje(metodo, p);
    c.alMensaje("Runtime.consoleAPICalled", { type: "error", args: "no es lista" });
    // Arguments that are not objects, null and 5 here, are skipped. An object value is serialised
    // as JSON, which gives {"a":1} as the whole message.
    c.alMensaje("Runtime.consoleAPICalled", { type: "error", args: [null, 5, { value: { a: 1 } }] });
    assert.deepEqual(recursos(c), []);
    assert.deepEqual(consola(c), [
      ["error", "console.error", 1, [INICIO]],
      ["error", '{"a":1}', 1, [INICIO]],
    ]);
  });
});

describe("traducirError", () => {
  // The more specific fields come first: blockedReason, then corsErrorStatus, then errorText. In
  // the first row the mixed content reason wins over ERR_BLOCKED_BY_CLIENT. A blocking reason or
  // network error without a translation shows its own code, and fields of the wrong type count as
  // absent.
  const casos: Array<[object, string]> = [
    [
      { blockedReason: "mixed-content", errorText: "net::ERR_BLOCKED_BY_CLIENT" },
      "Bloqueado: contenido mixto (http dentro de https)",
    ],
    [{ blockedReason: "csp" }, "Bloqueado por la politica de seguridad (CSP)"],
    [
      { blockedReason: "coep-frame-resource-needs-coep-header" },
      "Bloqueado: coep-frame-resource-needs-coep-header",
    ],
    [
      { corsErrorStatus: { corsError: "MissingAllowOriginHeader" }, errorText: "net::ERR_FAILED" },
      "Bloqueado por CORS: MissingAllowOriginHeader",
    ],
    [
      { errorText: "net::ERR_BLOCKED_BY_ORB" },
      "El navegador lo bloqueo: la respuesta no era lo que se pedia (suele ser un 404 de otra web)",
    ],
    [
      { errorText: "net::ERR_BLOCKED_BY_RESPONSE" },
      "El navegador lo bloqueo: la respuesta no era lo que se pedia (suele ser un 404 de otra web)",
    ],
    [{ errorText: "net::ERR_NAME_NOT_RESOLVED" }, "El dominio no existe"],
    [{ errorText: "net::ERR_CONNECTION_REFUSED" }, "Conexion rechazada (servidor apagado?)"],
    [{ errorText: "net::ERR_CONNECTION_TIMED_OUT" }, "Tardo demasiado"],
    [{ errorText: "net::ERR_CERT_AUTHORITY_INVALID" }, "Certificado no valido"],
    [{ errorText: "net::ERR_EMPTY_RESPONSE" }, "net::ERR_EMPTY_RESPONSE"],
    [{}, "Fallo de red"],
    [{ errorText: 5, blockedReason: null, corsErrorStatus: "x" }, "Fallo de red"],
  ];
  test("la primera regla que casa gana", () => {
    // The whole table runs in a single test, so the serialised input is the assertion message that
    // tells which row failed.
    for (const [p, motivo] of casos) assert.equal(traducirError(p), motivo, JSON.stringify(p));
    assert.equal(traducirError(null), "Fallo de red");
  });
});

describe("encendido, marcos de otro sitio y soltar", () => {
  test("lo que llega antes de la respuesta a cada enable es repetición de lo de antes y no cuenta", async () => {
    const s = sesionFalsa({ retener: true });
    // Not awaited here on purpose: creation cannot finish until the four commands below are
    // answered, so awaiting now would block the test.
    const creado = colector(s);
    const error = (m: string) =>
      s.emitir("Runtime.consoleAPICalled", { type: "error", args: [{ type: "string", value: m }] });
    const registro = (m: string) =>
      s.emitir("Log.entryAdded", { entry: { level: "error", source: "other", text: m } });
    const mixto = (u: string) =>
      s.emitir("Audits.issueAdded", {
        issue: { code: "MixedContentIssue", details: { mixedContentIssueDetails: { insecureURL: u } } },
      });
    // Gives the collector a turn to put its listeners on and send the first command. Otherwise the
    // events below would be missed for lack of a listener, and the network one has to count.
    await new Promise((r) => setImmediate(r));
    error("de antes");
    registro("de antes");
    mixto("http://antes.test/");
    // la red no se repite: el recorrido la encendió antes y cuenta ya
    s.emitir("Network.responseReceived", {
      type: "Image",
      response: { url: "http://sitio.test/r.png", status: 404 },
    });
    // Each reply opens its own domain and no other. From here console messages count, while log
    // entries and issues are still dropped until Log.enable and Audits.enable are answered.
    await s.contestar("Runtime.enable");
    error("ya cuenta");
    registro("de antes, todavia");
    await s.contestar("Log.enable");
    registro("ya cuenta");
    // Log is already open but Audits is not, so this one is dropped too and only the issue sent
    // after the next reply remains.
    mixto("http://antes.test/2");
    await s.contestar("Audits.enable");
    mixto("http://ahora.test/");
    // The last command of the start-up; with this answer the creation promise can resolve.
    await s.contestar("Target.setAutoAttach");
    const c = await creado;
    assert.deepEqual(consola(c), [
      ["error", "ya cuenta", 1, [INICIO]],
      ["navegador", "ya cuenta", 1, [INICIO]],
    ]);
    assert.deepEqual(
      c.mixtos.map((m) => m.url),
      ["http://ahora.test/"],
    );
    assert.deepEqual(
      recursos(c).map((r) => r[0]),
      ["http://sitio.test/r.png"],
    );
    // Fixes the order of the commands, each sent after the previous reply. Network.enable is
    // absent because this view had the network on beforehand; a frame of another site does need
    // it.
    assert.deepEqual(
      s.enviados.map((e) => e.metodo),
      ["Runtime.enable", "Log.enable", "Audits.enable", "Target.setAutoAttach"],
    );
  });

  test("un marco de otro sitio: su red y su consola se oyen, y se suelta aunque encender falle", async () => {
    // The children copy this rule, so Log.enable fails in the view and in the frame alike.
    const s = sesionFalsa({ falla: (m) => m === "Log.enable" });
    const c = await colector(s);
    // Makes sure there were listeners at all; without this, the zero expected after soltar would
    // prove nothing.
    assert.ok(s.oidos() > 0);
    // waitingForDebugger says the target is paused until it receives
    // Runtime.runIfWaitingForDebugger, so the collector has to release it once its domains are set
    // up.
    s.emitir("Target.attachedToTarget", {
      sessionId: "M1",
      targetInfo: { type: "iframe" },
      waitingForDebugger: true,
    });
    s.emitir("Target.attachedToTarget", {
      sessionId: "W1",
      targetInfo: { type: "worker" },
      waitingForDebugger: true,
    });
    const hija = s.sesion.hija("M1");
    // The event handler cannot be awaited from outside, so this polls until the frame has received
    // its last command, for at most 100 turns.
    for (
      let i = 0;
      i < 100 && !hija.enviados.some((e) => e.metodo === "Runtime.runIfWaitingForDebugger");
      i++
    )
      await new Promise((r) => setImmediate(r));
    // The rejected Log.enable does not cut the sequence short. The release goes last, so the frame
    // does not continue before its domains have been asked for, and Target.setAutoAttach goes to
    // it as well, for targets nested inside.
    assert.deepEqual(
      hija.enviados.map((e) => e.metodo),
      [
        "Network.enable",
        "Runtime.enable",
        "Log.enable",
        "Audits.enable",
        "Target.setAutoAttach",
        "Runtime.runIfWaitingForDebugger",
      ],
    );
    // lo que no es un marco no se sigue, pero tampoco se queda parado
    assert.deepEqual(
      s.sesion.hija("W1").enviados.map((e) => e.metodo),
      ["Runtime.runIfWaitingForDebugger"],
    );
    // Emitted on the child session, yet the finding must land in the same collector as those of
    // the main view.
    hija.emitir("Network.responseReceived", {
      type: "Image",
      response: { url: "http://otro.test/m.png", status: 404 },
    });
    hija.emitir("Runtime.consoleAPICalled", {
      type: "error",
      args: [{ type: "string", value: "en el marco" }],
    });
    assert.deepEqual(
      recursos(c).map((r) => r[0]),
      ["http://otro.test/m.png"],
    );
    assert.deepEqual(
      consola(c).map((e) => e[1]),
      ["en el marco"],
    );

    await c.soltar();
    const metodos = s.enviados.map((e) => e.metodo);
    // The order of letting go: auto-attach is addressed before the frame is detached, and the
    // domains of the view are disabled last. The worker gets no detach here, since it was not
    // followed.
    assert.deepEqual(metodos.slice(-4), [
      "Target.setAutoAttach",
      "Target.detachFromTarget",
      "Log.disable",
      "Audits.disable",
    ]);
    // Third from the end is the detach command, which must name the session of the frame.
    assert.deepEqual(s.enviados.at(-3)!.params, { sessionId: "M1" });
    assert.equal(metodos.includes("Runtime.disable"), false, "Runtime sigue encendido");
    assert.equal(s.oidos(), 0, "el colector deja de oír la vista");
    assert.equal(hija.oidos(), 0, "y el marco");
    // Sent on both sessions after soltar. The two sizes below must stay at 1, the frame's console
    // error and its 404 image, with nothing from these late events.
    hija.emitir("Runtime.consoleAPICalled", { type: "error", args: [{ type: "string", value: "despues" }] });
    s.emitir("Network.responseReceived", {
      type: "Image",
      response: { url: "http://sitio.test/d.png", status: 404 },
    });
    assert.equal(c.consola.size, 1);
    assert.equal(c.recursos.size, 1);
  });

  test("sin dominios que se enciendan (todo falla) el colector sale igual y suelta sin fallar", async () => {
    const c = await colector(sesionFalsa({ falla: () => true }));
    // Goes in directly, without a session event: a collector whose commands were all rejected
    // still has to process messages.
    c.alMensaje("Runtime.exceptionThrown", { exceptionDetails: { text: "x" } });
    assert.equal(c.consola.size, 1);
    // There is nothing to compare; a rejection here would fail the test by itself.
    await c.soltar();
  });
});

/** Una respuesta del guion hecha a mano, con lo que no se diga vacío. */
function respuesta(d: Record<string, unknown>): string {
  // The given fields go last and replace the empty ones. url has no default, so each call must
  // bring its own.
  return JSON.stringify({ https: false, titulo: "", ids: [], enlaces: [], inseguros: [], rotas: [], ...d });
}
/**
 * crudo is the address as written in the page and url the resolved one, null when it cannot be
 * resolved.
 */
const enlace = (crudo: string, url: string | null, texto = "", zona = "contenido") => ({
  crudo,
  url,
  texto,
  zona,
});

/**
 * Replaces the evaluation in the browser with a function that returns r, or throws it when it is
 * an Error, and hands back the arguments of each call for checking.
 */
async function recoger(c: Colector, r: unknown): Promise<unknown[]> {
  const llamadas: unknown[] = [];
  await recogerPagina(c, "vista", async (pagina, guion, que, ms) => {
    // Stores whether the script is the expected one instead of its text, which keeps the
    // comparison and any failure message short.
    llamadas.push([pagina, guion === GUION_PAGINA, que, ms]);
    if (r instanceof Error) throw r;
    return r;
  });
  return llamadas;
}

/**
 * Verdict and reason are added only when there is a state, so rows have three items for links not
 * yet judged and five for judged ones.
 */
const enlaces = (c: Colector) =>
  [...c.enlaces.values()].map((e) => [
    e.url,
    e.tipo,
    e.encontradoEn.map((l) => l.texto + "@" + l.zona),
    ...(e.estado ? [e.estado, e.motivo] : []),
  ]);

describe("recogerPagina", () => {
  test("cada enlace bajo su clave y su tipo; las anclas de esta página, juzgadas ya", async () => {
    const c = await colector();
    const llamadas = await recoger(
      c,
      respuesta({
        url: "http://sitio.test/index.html?",
        titulo: "Portada",
        ids: ["precios", "contacto"],
        enlaces: [
          enlace("/", "http://sitio.test/", "Inicio", "menu"),
          enlace("/index.HTML", "http://sitio.test/index.HTML", "Inicio", "pie"),
          enlace("/index.html?v=2", "http://sitio.test/index.html?v=2", "Version"),
          enlace("#", "http://sitio.test/index.html?#", "Arriba del todo"),
          enlace("#top", "http://sitio.test/index.html?#top", "Arriba"),
          enlace("#precios", "http://sitio.test/index.html?#precios", "Precios"),
          enlace("#falta", "http://sitio.test/index.html?#falta", "Falta", "lateral"),
          enlace("#caf%C3%A9", "http://sitio.test/index.html?#caf%C3%A9", "Cafe"),
          enlace("#%E0%A4%A", "http://sitio.test/index.html?#%E0%A4%A", "Mal escrito"),
          enlace("/blog/#uno", "http://sitio.test/blog/#uno", "Blog"),
          enlace("https://fuera.test/index.html#x", "https://fuera.test/index.html#x", "Fuera"),
          enlace("http://sitio.test:8080/", "http://sitio.test:8080/", "Otro puerto"),
          enlace("MAILTO:Ana@Sitio.test", "mailto:Ana@Sitio.test", "Correo"),
          enlace("tel:+34 600", "tel:+34%20600", "Llamar"),
          enlace("JavaScript:void(0)", "javascript:void(0)", "Nada"),
          enlace("ftp://sitio.test/f", "ftp://sitio.test/f", "FTP"),
          enlace("http://[::zz", null, "Roto"),
        ],
      }),
    );
    assert.deepEqual(llamadas, [["vista", true, "enlaces de la pagina", 5000]]);
    // index.html is removed from a key only when nothing follows it. Here a bare "?" does, so this
    // page stays apart from the root.
    assert.equal(c.paginaActual, "http://sitio.test/index.html?");
    const esta = "http://sitio.test/index.html?";
    // Seventeen links give eleven rows. /index.HTML joins "/" with the same text; #top and
    // #precios are valid anchors and leave nothing; javascript, ftp and the unresolvable address
    // are dropped. Fragments are decoded, caf%C3%A9 to café, but an invalid sequence stays as
    // written. Mail and phone links keep their raw form.
    assert.deepEqual(enlaces(c), [
      // una raíz y su índice son la misma página; con consulta detrás, no
      ["http://sitio.test/", "interno", ["Inicio@menu"]],
      ["http://sitio.test/index.html?v=2", "interno", ["Version@contenido"]],
      [esta, "interno", ["Arriba del todo@contenido"]],
      [esta + "#falta", "ancla", ["Falta@lateral"], "roto", "El ancla #falta no existe en la pagina"],
      [esta + "#café", "ancla", ["Cafe@contenido"], "roto", "El ancla #café no existe en la pagina"],
      [
        esta + "#%E0%A4%A",
        "ancla",
        ["Mal escrito@contenido"],
        "roto",
        "El ancla #%E0%A4%A no existe en la pagina",
      ],
      ["http://sitio.test/blog/", "interno", ["Blog@contenido"]],
      ["https://fuera.test/index.html", "externo", ["Fuera@contenido"]],
      ["http://sitio.test:8080/", "externo", ["Otro puerto@contenido"]],
      ["MAILTO:Ana@Sitio.test", "mailto", ["Correo@contenido"]],
      ["tel:+34 600", "tel", ["Llamar@contenido"]],
    ]);
    // Anchors into other pages cannot be judged from the ids of this one, so they are kept for
    // later. destino is the page key, with index.html removed, and url keeps the full address with
    // its fragment.
    assert.deepEqual(c.anclas, [
      {
        url: "http://sitio.test/blog/#uno",
        frag: "uno",
        destino: "http://sitio.test/blog/",
        donde: { pagina: esta, texto: "Blog", zona: "contenido" },
      },
      {
        url: "https://fuera.test/index.html#x",
        frag: "x",
        destino: "https://fuera.test/",
        donde: { pagina: esta, texto: "Fuera", zona: "contenido" },
      },
    ]);
    assert.deepEqual([...c.paginas.keys()], [esta]);
    assert.deepEqual([...c.paginas.get(esta)!.ids], ["precios", "contacto"]);
  });

  test("la primera lectura de una página gana; las imágenes rotas y lo inseguro se apuntan", async () => {
    const c = await colector();
    // The 404 arrives before the page is read. When the reading also lists this image as broken,
    // the entry must keep the HTTP reason and not repeat the page.
    c.alMensaje(...respondida("1", "http://sitio.test/foto.png", "Image", 404));
    await recoger(
      c,
      respuesta({
        url: "http://sitio.test/",
        titulo: "Primera",
        ids: ["a"],
        rotas: ["http://sitio.test/foto.png", "http://sitio.test/rota.jpg"],
        inseguros: [{ url: "http://cdn.test/a.js", etiqueta: "script" }],
      }),
    );
    await recoger(
      c,
      respuesta({
        url: "https://sitio.test/index.php",
        https: true,
        titulo: "Segura",
        rotas: ["http://sitio.test/foto.png"],
        inseguros: [{ url: "HTTP://cdn.test/b.css", etiqueta: "link" }],
      }),
    );
    // index.htm reduces to the key of the first reading, so this title and these ids are
    // discarded.
    await recoger(c, respuesta({ url: "http://sitio.test/index.htm", titulo: "Otra vez", ids: ["b"] }));
    // Two pages from three readings: http and https are different keys even for the same host and
    // path.
    assert.deepEqual(
      [...c.paginas.values()].map((p) => [p.url, p.titulo, [...p.ids]]),
      [
        ["http://sitio.test/", "Primera", ["a"]],
        ["https://sitio.test/", "Segura", []],
      ],
    );
    assert.deepEqual(recursos(c), [
      ["http://sitio.test/foto.png", "Image", "HTTP 404", 404, [INICIO, "https://sitio.test/"]],
      [
        "http://sitio.test/rota.jpg",
        "Image",
        "La imagen no se puede pintar (formato roto o no es una imagen)",
        null,
        [INICIO],
      ],
    ]);
    // The state depends on the page holding the element: an insecure address in an http page is
    // "en-produccion", in an https page "en-https". The address is stored as written, capitals
    // included.
    assert.deepEqual(c.mixtos, [
      { url: "http://cdn.test/a.js", pagina: INICIO, estado: "en-produccion", etiqueta: "script" },
      { url: "HTTP://cdn.test/b.css", pagina: "https://sitio.test/", estado: "en-https", etiqueta: "link" },
    ]);
  });

  test("el mismo texto en el menú y en el pie de una página es un sitio; en otra página, otro", async () => {
    const c = await colector();
    const dos = [
      enlace("/a", "http://sitio.test/a", "Precios", "menu"),
      enlace("/a", "http://sitio.test/a", "Precios", "pie"),
    ];
    await recoger(c, respuesta({ url: "http://sitio.test/", enlaces: dos }));
    await recoger(
      c,
      respuesta({
        url: "http://sitio.test/b",
        enlaces: [...dos, enlace("/a", "http://sitio.test/a", "", "pie")],
      }),
    );
    // Places are told apart by page and text, and the first zone stays. The home page gives one,
    // its footer copy being absorbed by the menu; the second page gives two, because an empty text
    // differs from "Precios".
    assert.deepEqual(c.enlaces.get("http://sitio.test/a")!.encontradoEn, [
      { pagina: INICIO, texto: "Precios", zona: "menu" },
      { pagina: "http://sitio.test/b", texto: "Precios", zona: "menu" },
      { pagina: "http://sitio.test/b", texto: "", zona: "pie" },
    ]);
    // una entrada ya hecha se queda con su tipo; un veredicto fijo se copia
    apuntarEnlace(
      c,
      "http://sitio.test/a",
      "ancla",
      { pagina: "x", texto: "", zona: "contenido" },
      { estado: "aviso", motivo: "m" },
    );
    const e = c.enlaces.get("http://sitio.test/a")!;
    // The type passed was "ancla" and the entry remains "interno". Page "x" is a new place, so the
    // three become four.
    assert.deepEqual([e.tipo, e.estado, e.motivo, e.encontradoEn.length], ["interno", "aviso", "m", 4]);
  });

  test("una lectura que falla o no se entiende no añade nada ni mueve la página actual", async () => {
    const c = await colector();
    // Moves away from the starting page, so that a reading which wrongly reset the current page
    // would be noticed below.
    c.entrarEn("http://sitio.test/paso");
    // Covers each stage of failure: the evaluation throws, the answer is not text, the text is not
    // JSON, and the JSON lacks the expected fields.
    for (const r of [
      new Error("se agoto el tiempo en enlaces de la pagina"),
      undefined,
      42,
      "no es json",
      "{}",
    ])
      await recoger(c, r);
    assert.equal(c.paginaActual, "http://sitio.test/paso");
    assert.deepEqual([c.paginas.size, c.enlaces.size, c.recursos.size, c.mixtos.length], [0, 0, 0, 0]);
  });
});

describe("leerCosecha: lo que contesta una página hostil", () => {
  // The smallest answer accepted: https and titulo are missing, and the reading still succeeds
  // with them absent, as the size test shows.
  const base = { url: "http://sitio.test/", ids: [], enlaces: [], inseguros: [], rotas: [] };
  test("sin la forma de la respuesta, nada", () => {
    // The answer must be a JSON string, so even a well-formed object is refused. In the last case
    // stringify drops the undefined key, which tests a missing list rather than one of the wrong
    // type.
    const casos: unknown[] = [
      null,
      { ...base },
      "[]",
      "null",
      "{ roto",
      JSON.stringify({ ...base, url: 5 }),
      JSON.stringify({ ...base, url: "no es una direccion" }),
      // Array.prototype.toJSON de las bibliotecas viejas convierte las listas en textos
      JSON.stringify({ ...base, ids: "[]" }),
      JSON.stringify({ ...base, enlaces: {} }),
      JSON.stringify({ ...base, rotas: null }),
      JSON.stringify({ ...base, inseguros: undefined }),
    ];
    for (const r of casos) assert.equal(leerCosecha(r), null, String(r));
  });

  test("más de 5 MB no se lee, aunque sea JSON bueno; multibyte cuenta en bytes", () => {
    // All the padding goes into the title, so the size can be adjusted without touching the rest
    // of the answer.
    const relleno = (n: number, c: string) => JSON.stringify({ ...base, titulo: c.repeat(n) });
    // The 200 spare bytes leave room for the other fields. With MAX_RESPUESTA letters, as in the
    // next check, the title alone reaches the limit and the rest of the JSON goes past it.
    assert.ok(leerCosecha(relleno(MAX_RESPUESTA - 200, "a")));
    assert.equal(leerCosecha(relleno(MAX_RESPUESTA, "a")), null);
    // "ñ" takes two bytes in UTF-8, so half the characters already fill the limit. Measuring the
    // length of the string would let this through at about half the maximum.
    assert.equal(leerCosecha(relleno(Math.ceil(MAX_RESPUESTA / 2), "ñ")), null);
  });

  test("dentro, lo que no tiene su tipo se salta y los topes se vuelven a poner", () => {
    const ids = [...Array.from({ length: 3005 }, (_, i) => "id" + i)];
    const c = leerCosecha(
      JSON.stringify({
        url: "https://sitio.test/",
        https: "si",
        titulo: { html: "<b>x</b>" },
        ids: [7, null, "", "id0", ...ids],
        enlaces: [
          null,
          "texto",
          { crudo: 5, url: "http://x.test/" },
          { crudo: "   ", url: "http://x.test/" },
          { crudo: " /a ", url: 9, texto: "  uno\n\t dos  " + "x".repeat(500), zona: "<script>" },
          { crudo: "/b", url: "http://sitio.test/b", texto: ["no"], zona: "pie" },
        ],
        inseguros: [
          { url: "http://cdn.test/a.js", etiqueta: "script" },
          { url: "https://cdn.test/b.js", etiqueta: "script" },
          { url: "http://cdn.test/c.js", etiqueta: "<img src=x onerror=alert(1)>" },
          { url: ["http://cdn.test/d.js"], etiqueta: "img" },
        ],
        rotas: ["http://sitio.test/r.png", "", "data:image/png;base64,xx", 3, "DATA:x"],
      }),
    )!;
    assert.ok(c);
    assert.equal(c.https, true, "sin su tipo, lo dice la dirección");
    assert.equal(c.titulo, "");
    assert.equal(c.ids.size, 3000);
    // The wrong types, the empty text and the repeated id0 do not use up places: the 3000 kept are
    // exactly id0 to id2999.
    assert.ok(c.ids.has("id2999") && !c.ids.has("id3000"));
    // Four of the six links are dropped: two are not objects, one crudo is a number and one is
    // blank. In "/a" the blanks collapse to "uno dos ", eight characters, followed by 72 x up to
    // the limit of 80; its numeric url becomes null and the unknown zone becomes "contenido".
    assert.deepEqual(c.enlaces, [
      { crudo: "/a", url: null, texto: ("uno dos " + "x".repeat(500)).slice(0, 80), zona: "contenido" },
      { crudo: "/b", url: "http://sitio.test/b", texto: "", zona: "pie" },
    ]);
    // The others fall out for an https address, a tag that is not accepted, and an address given
    // as a list.
    assert.deepEqual(c.inseguros, [{ url: "http://cdn.test/a.js", etiqueta: "script" }]);
    // Empty texts, numbers and data: addresses are skipped, the scheme being recognised in
    // capitals too.
    assert.deepEqual(c.rotas, ["http://sitio.test/r.png"]);
  });
});
