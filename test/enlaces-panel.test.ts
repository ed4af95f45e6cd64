// El panel de enlaces y errores en la página de la ventana de verdad: una
// pasada de verdad contra un sitio de 127.0.0.1 y, para lo demás, el
// recorrido y el guardado cambiados por respuestas hechas en la prueba.
import "./usuario.js";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { avisar } from "../app/anfitrion.js";
import { MOTIVO_IMAGEN_ROTA, traducirError } from "../app/lib/enlaces/colector.js";
import { resumir } from "../app/lib/enlaces/informe.js";
import type { InformeEnlaces } from "../app/lib/enlaces/tipos.js";
import { anfitrionDePrueba, esperarA, sustituirPeticion } from "./ayuda.js";
import { deMovil, dePortatil, MOVIL } from "./enlaces-informe-datos.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * The title and the body go into the markup unescaped, so the routes can pass ready-made HTML. The
 * viewport tag goes into each page built here.
 */
const hoja = (titulo: string, cuerpo: string) =>
  `<!doctype html>${VIEWPORT}<title>${titulo}</title><body style="margin:0;font-size:20px">${cuerpo}</body>`;
/** Un PNG de 1×1 de verdad. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

/** Lo que el sitio tiene roto hasta que la prueba lo arregla. */
let arreglado = false;
/**
 * The home page both links to /foto.png and loads it as an image. While that file answers 404 the
 * same address therefore counts twice: as a broken link and as a failing resource. With /roto that
 * makes 2 broken links and 1 failing resource, the figures the first test expects.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/": hoja(
      "Inicio",
      '<nav><a href="/a">Seccion A</a></nav><p><a href="/roto">Roto</a></p>' +
        '<p><a href="/foto.png">La foto</a></p><img src="/foto.png" alt="foto">',
    ),
    "/favicon.ico": (_q, r) => {
      r.setHeader("Content-Type", "image/png");
      r.end(PNG);
    },
    "/a": hoja("Pagina A", '<p><a href="/">Inicio</a></p>'),
    "/roto": (_q, r) => {
      // The flag is read on each request, so setting `arreglado` to true changes what the running
      // site answers without restarting it.
      r.statusCode = arreglado ? 200 : 404;
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      r.end(hoja("Roto", "aqui"));
    },
    "/foto.png": (_q, r) => {
      if (!arreglado) {
        r.statusCode = 404;
        r.end("no");
        return;
      }
      r.setHeader("Content-Type", "image/png");
      r.end(PNG);
    },
  },
});
/**
 * The code to run travels to the page as a string. That is why values from the test are put in
 * through JSON.stringify, and why many calls end in `true`, so that a plain value comes back.
 */
const { pagina } = prueba;

/**
 * Text and class are read in a single evaluation, so the pair belongs to the same moment even if a
 * pass is changing the status line.
 */
const estado = () =>
  pagina<{ texto: string; clase: string }>(
    "({ texto: $('estado').textContent, clase: $('estado').className })",
  );
const resultadoTexto = () => pagina<string>("$('enl-resultado').textContent");
/** Pinta un informe guardado hecho a mano en la vista pedida y devuelve el texto de cada bloque. */
const pintar = (guardado: unknown, vista: "url" | "pagina" = "url") =>
  pagina<string[]>(`(() => {
    ENL.ultimo = ${JSON.stringify(guardado)}; ENL.vista = ${JSON.stringify(vista)}; ENL.pintarEnlaces();
    return [...$('enl-resultado').children].slice(2).map((e) => e.className + ": " + e.textContent);
  })()`);
/**
 * The paths are made up. The report is handed straight to the page to be painted, and the tests
 * that use it look at the page, not at the files.
 */
const guardadoDe = (informe: InformeEnlaces) => ({
  ok: true,
  informe,
  rutas: { json: "/no/x.json", csv: "/no/x.csv", html: "/no/x.html" },
});

const I = "http://127.0.0.1:5000/";
/** Un informe pequeño: lo que no se da, vacío. */
function informe(p: Partial<Omit<InformeEnlaces, "resumen">>): InformeEnlaces {
  // The summary is worked out from the lists given, so a test cannot end up with counts that
  // disagree with its own links. `p` is spread last so that its fields win over the empty
  // defaults.
  return resumir({
    fecha: "2026-01-01T00:00:00.000Z",
    inicio: I,
    aparatos: [MOVIL],
    enlaces: [],
    recursos: [],
    consola: [],
    paginas: [],
    mixtos: [],
    ...p,
  });
}
const lugar = (pagina: string, texto = "", zona: "menu" | "contenido" = "contenido") => ({
  pagina,
  texto,
  zona,
});
/**
 * Each motive includes its own address, so a painted line can be traced to the link it came from.
 * A good link has an empty motive. `extra` goes last and can replace a field, for instance `tipo`
 * or `encontradoEn`.
 */
const enlace = (url: string, estado: "roto" | "aviso" | "bien" | "bloqueado" | "saltado", extra = {}) => ({
  url,
  tipo: "interno" as const,
  encontradoEn: [lugar(I)],
  estado,
  motivo: estado === "bien" ? "" : "motivo de " + url,
  aparatos: [MOVIL],
  ...extra,
});
const recurso = (url: string, motivo: string, extra = {}) => ({
  url,
  tipo: "imagen",
  motivo,
  codigo: null,
  paginas: [I],
  aparatos: [MOVIL],
  ...extra,
});

/** Cambia el recorrido por respuestas dadas en orden; apunta lo pedido y el aparato de cada vuelta. */
async function recorridoFalso(respuestas: Array<unknown | (() => Promise<unknown>)>) {
  // Device and status line are read from the page when the request arrives, before it is answered.
  // They show how the panel had left the page at the start of that lap.
  const vueltas: Array<{ datos: any; aparato: string; estado: string }> = [];
  // The replacement stays in place until `deshacer` is called. The page is shared by the tests, so
  // callers undo it in a `finally`; otherwise a failed assertion would leave the fake answers to
  // the tests that follow.
  const deshacer = await sustituirPeticion("recorrer", async (datos) => {
    vueltas.push({ datos, aparato: await pagina("S.disp.id"), estado: (await estado()).texto });
    // Each lap uses up one answer, and a lap beyond the list gets undefined. An answer given as a
    // function runs only when its lap arrives, which lets a test hold the lap open or make it
    // reject.
    const r = respuestas.shift();
    return typeof r === "function" ? (r as () => Promise<unknown>)() : r;
  });
  return { vueltas, deshacer };
}

/** Lo que el guardado recibe; contesta el de verdad o lo que se le dé. */
async function guardadoEspiado(respuesta?: unknown) {
  const recibidos: any[] = [];
  // What arrives is noted before answering. With no `respuesta` the original handler does the
  // saving, so real files and real paths come out of it. A function is called on each request, and
  // another value is returned as it is.
  const deshacer = await sustituirPeticion("modulo:enlaces:guardar", (datos, original) => {
    recibidos.push(datos);
    if (respuesta === undefined) return original(datos);
    return typeof respuesta === "function" ? respuesta() : respuesta;
  });
  return { recibidos, deshacer };
}

/**
 * `op` is source text placed between the parentheses; empty means a call without options. The
 * promise settles when the pass ends, so the state can be checked right after `await correr()`
 * without polling.
 */
const correr = (op = "") => pagina(`ENL.empezarEnlaces(${op}).then(() => true)`);
const formulario = (pasos: string, dos: boolean) =>
  pagina(`$('enl-pasos').value = ${JSON.stringify(pasos)}; $('enl-dos').checked = ${dos}; true`);

// These tests run in order on one page and inherit what the earlier ones leave: the current
// device, the last report in `ENL.ultimo` and the form fields. A new test should set the fields it
// depends on, or compare against a value read beforehand.
describe("el panel de enlaces", () => {
  test("una pasada de verdad: guarda, y la revisión tras arreglar el sitio lo da todo por bueno sin tocar los ficheros", async () => {
    await pagina(`$('url').value = ${JSON.stringify(prueba.web.url + "/")}; true`);
    await formulario("2", false);
    await pagina("$('enl-externos').checked = false; $('enl-empezar').click(); true");
    // Both conditions are needed. `corriendo` is also false before a pass starts, and `ultimo`
    // stays null until there is a saved report, so only the two together mean that the pass
    // finished with a result.
    await esperarA(
      async () => !(await pagina("ENL.corriendo")) && (await pagina("ENL.ultimo !== null")),
      "la pasada",
      60000,
    );
    assert.equal(await pagina("$('panel-enlaces').hidden"), false);
    const g = await pagina<any>("ENL.ultimo");
    const r = g.informe.resumen;
    // The two broken links are /roto and /foto.png, and the resource is /foto.png again as an
    // image. The whole report is the failure message, so a wrong count shows what was collected.
    assert.deepEqual([r.rotos, r.recursos], [2, 1], JSON.stringify(g.informe));
    // Notices and console errors are taken from the summary because this test does not fix their
    // number. The wording does not change with the count: one failing resource still reads "1
    // recursos que fallan".
    assert.deepEqual(await estado(), {
      texto: `Enlaces: 2 rotos, ${r.avisos} avisos, 1 recursos que fallan, ${r.mensajes} errores de consola.`,
      clase: "estado mal",
    });
    assert.ok(prueba.lineas.includes("ENLACES " + JSON.stringify({ resumen: r, html: g.rutas.html })));
    // Reads the saved files from disk again on each call and hashes their content, so two calls
    // can be compared to tell whether a file was rewritten with something different.
    const huella = () =>
      Object.values(g.rutas as Record<string, string>).map((f) =>
        createHash("sha256").update(readFileSync(f)).digest("hex"),
      );
    const antes = huella();

    // The site is mended only after the pass is saved and the fingerprint taken. From here on
    // /roto and /foto.png answer 200, so the recheck finds them good while the files still
    // describe the broken site.
    arreglado = true;
    const pedidas: any[] = [];
    // The request is only noted on its way through. The original handler still does it, so the
    // recheck really goes out to the local site.
    const deshacer = await sustituirPeticion("modulo:enlaces:recomprobar", (d, original) => {
      pedidas.push(d);
      return original(d);
    });
    try {
      await pagina("$('enl-revisar').click(); true");
      await esperarA(async () => (await estado()).texto.startsWith("Revisados"), "la revision");
    } finally {
      deshacer();
    }
    // /foto.png es enlace y recurso: se pide y se cuenta una vez
    assert.deepEqual(pedidas[0].urls, [prueba.web.url + "/roto", prueba.web.url + "/foto.png"]);
    assert.equal(pedidas[0].ua, await pagina("S.disp.ua"));
    assert.deepEqual(await estado(), {
      texto: "Revisados 2: 2 ya estan bien, 0 siguen mal.",
      clase: "estado bien",
    });
    const marcas = await pagina<string[]>(
      "[...$('enl-resultado').querySelectorAll('.enl-ahora')].map((e) => e.className + ': ' + e.textContent)",
    );
    // Two addresses were requested but three lines are marked: the link to /roto, the link to
    // /foto.png and the resource /foto.png. The answer for one address is spread to each entry
    // that has it.
    assert.deepEqual(marcas, Array(3).fill("enl-ahora bien: ahora: ya esta bien"));
    // The recheck marks the report held by the page and leaves the saved files as they were.
    assert.deepEqual(huella(), antes);
  });

  test("aparatoPareja: un movil o una tablet va con el portatil; lo demás, con el iPhone 16", async () => {
    // The last case covers an id that is not a known device: it is treated like a non-mobile one
    // and still gets a valid partner.
    const casos: Array<[string, string]> = [
      ["iphone-16", "portatil-fhd-125"],
      ["ipad-mini", "portatil-fhd-125"],
      ["ipad-pro-13", "portatil-fhd-125"],
      ["portatil-fhd-125", "iphone-16"],
      ["monitor-1080", "iphone-16"],
      ["no-existe", "iphone-16"],
    ];
    for (const [id, pareja] of casos)
      assert.equal(await pagina(`ENL.aparatoPareja(${JSON.stringify(id)})`), pareja, id);
  });

  test("el campo de pantallas: vacío, cero o ilegible es 8; un segundo EMPEZAR durante la pasada no hace nada", async () => {
    const casos: Array<[string, number]> = [
      ["0", 8],
      ["", 8],
      ["abc", 8],
      ["3", 3],
      // sus límites no se aplican aquí
      ["500", 500],
    ];
    // One answer per case, because the laps are later matched with `casos` by position.
    const { vueltas, deshacer } = await recorridoFalso(
      casos.map(() => ({ ok: true, pasos: [], enlaces: deMovil() })),
    );
    try {
      for (const [valor] of casos) {
        await formulario(valor, false);
        await correr();
      }
    } finally {
      deshacer();
    }
    assert.deepEqual(
      vueltas.map((v) => v.datos.pasos),
      casos.map(([, n]) => n),
    );
    // The address and the network are reduced to their type, and `cpu` is compared with itself, so
    // for that one only the presence of the key counts. The strict comparison also fails if a key
    // is added or missing. `externos` is false because the first test left the box unticked.
    const d = vueltas[0]!.datos;
    assert.deepEqual(
      { ...d, url: typeof d.url, red: typeof d.red },
      {
        pasos: 8,
        pausa: 600,
        scroll: true,
        sinCache: true,
        url: "string",
        red: "string",
        cpu: d.cpu,
        enlaces: true,
        externos: false,
      },
    );

    // The promise constructor runs its function at once, so `soltar` already holds the real
    // resolver when it is used. The empty function is only an initial value. Until `soltar` is
    // called, the lap stays open and the pass is certain to be running.
    let soltar: (v: unknown) => void = () => {};
    const parado = new Promise((ok) => {
      soltar = ok;
    });
    const falso = await recorridoFalso([() => parado]);
    try {
      // The promise is kept on `window` and not awaited here: the lap is being held, so waiting
      // for it now would never end. The same promise is awaited further down, once the lap has
      // been released.
      await pagina("window.__primera = ENL.empezarEnlaces(); true");
      await esperarA(() => falso.vueltas.length === 1, "la primera vuelta");
      // Tries both ways in, the button and the direct call, and must come before `soltar`: once
      // the first pass has ended, a new start would be legitimate.
      await pagina("$('enl-empezar').click(); ENL.empezarEnlaces(); true");
      soltar({ ok: true, pasos: [], enlaces: deMovil() });
      await pagina("window.__primera.then(() => true)");
      assert.equal(falso.vueltas.length, 1);
      assert.equal(await pagina("ENL.corriendo"), false);
    } finally {
      falso.deshacer();
    }
  });

  test("dos aparatos: el segundo sin informe guarda el primero solo y vuelve al de antes; un fallo se queda donde paró", async () => {
    await pagina("ponerAparato('ipad-mini')");
    // The partner of ipad-mini is portatil-fhd-125, hence two laps. The second one succeeds but
    // brings no report, which does not count as a failure: the pass goes on to save the single
    // report it has.
    const sinInforme = await recorridoFalso([
      { ok: true, pasos: [], enlaces: deMovil() },
      { ok: true, pasos: [], enlaces: null },
    ]);
    const guardado = await guardadoEspiado();
    try {
      await formulario("2", true);
      await correr();
    } finally {
      sinInforme.deshacer();
      guardado.deshacer();
    }
    assert.deepEqual(
      sinInforme.vueltas.map((v) => v.aparato),
      ["ipad-mini", "portatil-fhd-125"],
    );
    const nombre = await pagina<string>("DEVICES.find((d) => d.id === 'ipad-mini').nombre");
    assert.equal(sinInforme.vueltas[0]!.estado, "Recorriendo en " + nombre + " y apuntando lo que falla...");
    assert.equal(guardado.recibidos.length, 1);
    assert.equal(guardado.recibidos[0].informes.length, 1);
    assert.equal(await pagina("S.disp.id"), "ipad-mini");
    // Path of the report just saved. If it is still the same after the failing tours below, the
    // failure has not replaced the good result.
    const previo = await pagina<string>("ENL.ultimo.rutas.json");

    // el tour que falla en el segundo aparato: rojo, sin volver y con el informe de antes
    const casos: Array<[unknown, string]> = [
      [
        { ok: false, error: "Ya hay un recorrido en marcha", pasos: [] },
        "ENLACES: Ya hay un recorrido en marcha",
      ],
      [{ ok: false, pasos: [] }, "ENLACES: el recorrido fallo"],
    ];
    for (const [respuesta, texto] of casos) {
      // The device has to be set again in each round, because a tour that fails on the second lap
      // leaves the page on portatil-fhd-125. Without this the second case would start from the
      // laptop and pair it with the iPhone.
      await pagina("ponerAparato('ipad-mini')");
      const falla = await recorridoFalso([{ ok: true, pasos: [], enlaces: deMovil() }, respuesta]);
      try {
        await correr();
      } finally {
        falla.deshacer();
      }
      // The error text is shown when there is one. The second case has no `error` and gets the
      // general "el recorrido fallo".
      assert.deepEqual(await estado(), { texto, clase: "estado mal" });
      assert.equal(await pagina("S.disp.id"), "portatil-fhd-125");
      assert.equal(await pagina("ENL.ultimo.rutas.json"), previo);
      assert.equal(await pagina("$('panel-enlaces').hidden"), false);
    }
  });

  test("lo que para una pasada de un aparato: sin informe, guardado fallido o rechazado, id repetido", async () => {
    await formulario("2", false);
    // `ultimo` is null when nothing has been saved yet, so the empty text stands for "no report"
    // and the comparison works in both situations.
    const previo = await pagina<string>("ENL.ultimo?.rutas.json ?? ''");
    const casos: Array<{ que: string; tour: unknown; guardar?: unknown; texto: string }> = [
      {
        que: "sin informe",
        tour: { ok: true, pasos: [], enlaces: null },
        texto: "ENLACES: no se ha podido recoger nada",
      },
      {
        que: "guardado ok false",
        tour: { ok: true, pasos: [], enlaces: deMovil() },
        guardar: { ok: false, error: "disco lleno" },
        texto: "ENLACES: disco lleno",
      },
      {
        que: "guardado rechazado",
        tour: { ok: true, pasos: [], enlaces: deMovil() },
        // Given as a function so that the rejected promise is created when the request is made.
        // Created here in the table, it would sit without a handler until its turn, and Node
        // treats that as an unhandled rejection.
        guardar: () => Promise.reject(new Error("sin puente")),
        texto: "ENLACES: sin puente",
      },
      {
        que: "recorrido rechazado",
        tour: () => Promise.reject(new Error("se cayo la vista")),
        texto: "ENLACES: se cayo la vista",
      },
    ];
    for (const c of casos) {
      const tour = await recorridoFalso([c.tour]);
      // The cases without `guardar` leave the real save in place. They stop before having anything
      // to save, so the path of the last report must stay the same for them too.
      const guardado = await guardadoEspiado(c.guardar);
      try {
        await correr();
      } finally {
        tour.deshacer();
        guardado.deshacer();
      }
      assert.deepEqual(await estado(), { texto: c.texto, clase: "estado mal" }, c.que);
      assert.equal(await pagina("ENL.ultimo?.rutas.json ?? ''"), previo, c.que);
      // The flag must come down after a failure as well. If it stayed up, the next start would be
      // ignored as a second click, and the panel could not run again.
      assert.equal(await pagina("ENL.corriendo"), false, c.que);
    }

    const actual = await pagina<string>("S.disp.id");
    // Two answers are on offer, so a second lap would be served and counted if it took place. The
    // repeated id is dropped, leaving one lap and one report to save.
    const repetido = await recorridoFalso([
      { ok: true, pasos: [], enlaces: deMovil() },
      { ok: true, pasos: [], enlaces: deMovil() },
    ]);
    const guardado = await guardadoEspiado();
    try {
      await correr(JSON.stringify({ aparatos: [actual, actual] }));
    } finally {
      repetido.deshacer();
      guardado.deshacer();
    }
    assert.equal(repetido.vueltas.length, 1);
    assert.equal(guardado.recibidos[0].informes.length, 1);
  });

  test("el aviso de avance sale solo durante una pasada del panel y no vuelve a pintar el resultado", async () => {
    await formulario("1", false);
    avisar("modulo:enlaces:progreso", { hechos: 1, total: 9 });
    // Something that must not happen cannot be waited for, so the notice is given 200 ms to reach
    // the page before checking that the status line ignored it.
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(!(await estado()).texto.startsWith("Comprobando"));
    // Starts at -1 so that the final comparison with 0 also fails if the lap never ran and nothing
    // was measured.
    let cambios = -1;
    const tour = await recorridoFalso([
      async () => {
        // The observer is set up inside the lap, when the pass has already started, so it counts
        // only changes made to the result while progress notices arrive. It adds up changes to
        // child nodes and to text at any depth.
        await pagina(
          "window.__cambios = 0; new MutationObserver((m) => { __cambios += m.length; }).observe($('enl-resultado'), { childList: true, subtree: true, characterData: true }); true",
        );
        avisar("modulo:enlaces:progreso", { hechos: 3, total: 40 });
        await esperarA(async () => (await estado()).texto === "Comprobando enlaces: 3 de 40...", "el avance");
        avisar("modulo:enlaces:progreso", { hechos: 40, total: 40 });
        await esperarA(
          async () => (await estado()).texto === "Comprobando enlaces: 40 de 40...",
          "el avance",
        );
        // Read before the lap is answered, because what the panel paints at the end of the pass
        // would be counted too.
        cambios = await pagina<number>("__cambios");
        return { ok: true, pasos: [], enlaces: null };
      },
    ]);
    try {
      await correr();
    } finally {
      tour.deshacer();
    }
    assert.equal(tour.vueltas.length, 1);
    // los avisos solo cambian la línea de estado: el resultado se pinta al final
    assert.equal(cambios, 0);
  });

  test("desatendido: sin --aparatos ni --pasos, el aparato de ahora y 6 pantallas; --sin-externos apaga los externos", async () => {
    const actual = await pagina<string>("S.disp.id");
    // Zero screens gives 6 here, not the 8 that the form uses. JSON.stringify drops the undefined
    // `sinExternos`, so the page receives a record without that key, and external links stay on. A
    // missing device list and an empty one both mean the current device.
    const casos: Array<{
      registro: object;
      pasos: number;
      externos: boolean;
      aparatos: string[];
      campo: string;
    }> = [
      {
        registro: { pasos: 0, sinExternos: undefined },
        pasos: 6,
        externos: true,
        aparatos: [actual],
        campo: "6",
      },
      {
        registro: { pasos: 2, aparatos: [], sinExternos: true },
        pasos: 2,
        externos: false,
        aparatos: [actual],
        campo: "2",
      },
    ];
    // The two-device box is ticked on purpose: the unattended run must still do a single lap,
    // since its devices come from the record and not from the form.
    await pagina("$('enl-dos').checked = true; true");
    for (const c of casos) {
      const tour = await recorridoFalso([{ ok: true, pasos: [], enlaces: deMovil() }]);
      try {
        await pagina(
          `panelRegistrado("enlaces").desdeArranque(${JSON.stringify(c.registro)}).then(() => true)`,
        );
      } finally {
        tour.deshacer();
      }
      assert.deepEqual(
        tour.vueltas.map((v) => [v.aparato, v.datos.pasos, v.datos.externos]),
        c.aparatos.map((a) => [a, c.pasos, c.externos]),
      );
      // The values used are also left in the form, so what it shows agrees with the pass that ran.
      assert.deepEqual(await pagina("[$('enl-pasos').value, $('enl-externos').checked]"), [
        c.campo,
        c.externos,
      ]);
    }
  });
});

describe("lo que pinta", () => {
  test("cinco sitios dan tres líneas «en» y «y 2 sitios mas»; el recurso de un solo aparato lleva su sello", async () => {
    // Only the first place has text and belongs to the menu, so one list covers both line shapes:
    // "/p1 · «Texto» · menu" and "/p2 · contenido". Of the five places three are painted and the
    // other two are summed up.
    const sitios = [1, 2, 3, 4, 5].map((n) =>
      lugar(I + "p" + n, n === 1 ? "Texto" : "", n === 1 ? "menu" : "contenido"),
    );
    const inf = informe({
      enlaces: [enlace(I + "roto", "roto", { encontradoEn: sitios })],
      recursos: [
        recurso(I + "solo.png", "HTTP 404", {
          soloEn: ["iPhone 16"],
          paginas: [I, I + "p1", I + "p2", I + "p3"],
        }),
      ],
      consola: [{ tipo: "error", mensaje: "fallo", veces: 1, paginas: [I], aparatos: [MOVIL, "Otro"] }],
    });
    await pintar(guardadoDe(inf));
    const lineas = await pagina<string[]>(
      "[...$('enl-resultado').querySelectorAll('.enl-item')].map((i) => [...i.children].map((c) => c.textContent).join(' | '))",
    );
    // The resource has four pages and its line names the first three, without the count of the
    // rest that links have. The seal is compared in capitals because the text itself is in
    // capitals, not just its styling.
    assert.deepEqual(lineas, [
      "ROTO /roto | motivo de " +
        I +
        "roto | en /p1 · «Texto» · menu | en /p2 · contenido | en /p3 · contenido | y 2 sitios mas",
      "imagen SOLO EN IPHONE 16 /solo.png | HTTP 404 | al cargar /, /p1, /p2",
      "error fallo | 1 vez · iPhone 16, Otro | en /",
    ]);
  });

  test("por enlace: en el orden de los estados, con las notas de vacío y lo pedido por http solo si lo hay", async () => {
    // The states are given out of order so that the order painted can only come from the panel:
    // broken, notice, blocked, skipped. The good link gets no line. The two mixed requests cover
    // both states, each with its own seal and level.
    const lleno = informe({
      enlaces: [
        enlace(I + "s", "saltado"),
        enlace(I + "b", "bien"),
        enlace(I + "x", "bloqueado"),
        enlace(I + "a1", "aviso"),
        enlace(I + "r1", "roto"),
        enlace(I + "a2", "aviso"),
        enlace(I + "r2", "roto"),
      ],
      mixtos: [
        { url: "http://cdn.test/a.js", pagina: I, estado: "en-produccion" },
        { url: "http://cdn.test/b.js", pagina: I + "c", estado: "en-https" },
      ],
    });
    const bloques = await pintar(guardadoDe(lleno));
    const sellos = await pagina<string[]>(
      "[...$('enl-resultado').querySelectorAll('.enl-item .enl-sello')].map((s) => s.className + ' ' + s.textContent)",
    );
    assert.deepEqual(sellos, [
      "enl-sello mal ROTO",
      "enl-sello mal ROTO",
      "enl-sello aviso AVISO",
      "enl-sello aviso AVISO",
      "enl-sello info ANTIBOTS",
      "enl-sello info SALTADO",
      "enl-sello aviso FALLARA CON HTTPS",
      "enl-sello mal CONTENIDO MIXTO",
    ]);
    assert.ok(bloques[1]!.startsWith("enl-lista: ROTO /r1"), bloques[1]);
    assert.deepEqual(bloques.slice(2), [
      "enl-h: recursos que fallan al cargar",
      "enl-vacio: Todo cargo bien.",
      "enl-h: errores de consola",
      "enl-vacio: Consola limpia.",
      "enl-h: pedido por http",
      "enl-lista: FALLARA CON HTTPShttp://cdn.test/a.jsen /CONTENIDO MIXTOhttp://cdn.test/b.jsen /c",
    ]);
    assert.deepEqual(await pintar(guardadoDe(informe({ enlaces: [enlace(I + "b", "bien")] }))), [
      "enl-h: enlaces con problemas",
      "enl-vacio: Ningun enlace roto.",
      "enl-h: recursos que fallan al cargar",
      "enl-vacio: Todo cargo bien.",
      "enl-h: errores de consola",
      "enl-vacio: Consola limpia.",
    ]);
    // The summary cards sit in the part that `pintar` leaves out, so they are read separately. A
    // count of zero is painted as good, while the number of links checked is only information.
    const tarjetas = await pagina<string[]>(
      "[...$('enl-resultado').querySelectorAll('.enl-tarjeta')].map((t) => t.className + ': ' + t.textContent)",
    );
    assert.deepEqual(tarjetas, [
      "enl-tarjeta bien: 0enlaces rotos",
      "enl-tarjeta bien: 0avisos",
      "enl-tarjeta bien: 0recursos que fallan",
      "enl-tarjeta bien: 0errores de consola",
      "enl-tarjeta info: 1comprobados",
    ]);
  });

  test("por página: sin problemas, 1 problema, 2 problemas; un enlace dos veces en una página cuenta una", async () => {
    // /a has the same link in two places and counts 1 problem. /b adds a resource and an
    // exception, 1 + 1 = 2, even though the exception happened twice. The home page has only a
    // good link and a mixed request, and this view gives it no problems.
    const inf = informe({
      enlaces: [
        enlace(I + "roto", "roto", { encontradoEn: [lugar(I + "a", "uno"), lugar(I + "a", "dos")] }),
        enlace(I + "bien", "bien", { encontradoEn: [lugar(I)] }),
      ],
      recursos: [recurso(I + "f.png", "HTTP 404", { paginas: [I + "b"] })],
      consola: [{ tipo: "excepcion", mensaje: "boom", veces: 2, paginas: [I + "b"], aparatos: [MOVIL] }],
      paginas: [
        { url: I, titulo: "Inicio", codigo: 200, aparatos: [MOVIL] },
        { url: I + "a", titulo: "A", codigo: 200, aparatos: [MOVIL] },
        { url: I + "b", titulo: "", codigo: null, aparatos: [MOVIL] },
      ],
      mixtos: [{ url: "http://cdn.test/a.js", pagina: I, estado: "en-https" }],
    });
    assert.deepEqual(await pintar(guardadoDe(inf), "pagina"), [
      "enl-h enl-h-pagina: / · Inicio · sin problemas",
      "enl-h enl-h-pagina: /a · A · 1 problema",
      "enl-lista: ROTO /rotomotivo de " + I + "roto",
      "enl-h enl-h-pagina: /b ·  · 2 problemas",
      "enl-lista: imagen /f.pngHTTP 404excepcion boom2 veces · iPhone 16",
    ]);
    assert.deepEqual(
      await pagina(
        "[$('enl-vista-url').getAttribute('aria-pressed'), $('enl-vista-pagina').getAttribute('aria-pressed')]",
      ),
      ["false", "true"],
    );
    // Changing the view with the button must also repaint: the heading checked below exists only
    // in the view by link.
    await pagina("$('enl-vista-url').click(); true");
    assert.equal(await pagina("ENL.vista"), "url");
    assert.match(await resultadoTexto(), /enlaces con problemas/);
  });

  test("enlSello y enlAhora: tabla", async () => {
    const casos: Array<[string, string]> = [
      ["ENL.enlSello('roto')", '<span class="enl-sello mal">ROTO</span>'],
      ["ENL.enlSello('bloqueado')", '<span class="enl-sello info">ANTIBOTS</span>'],
      ["ENL.enlSello('bien', 'ENLACES BIEN')", '<span class="enl-sello bien">ENLACES BIEN</span>'],
      // fuera de la tabla: el estado hace de nivel y de texto
      ["ENL.enlSello('raro')", '<span class="enl-sello raro">raro</span>'],
      ["ENL.enlAhora({})", ""],
      [
        "ENL.enlAhora({ ahora: { estado: 'bien', motivo: 'x' } })",
        ' <b class="enl-ahora bien">ahora: ya esta bien</b>',
      ],
      [
        "ENL.enlAhora({ ahora: { estado: 'roto', motivo: 'HTTP 404' } })",
        ' <b class="enl-ahora mal">ahora: HTTP 404</b>',
      ],
      [
        "ENL.enlAhora({ ahora: { estado: 'aviso', motivo: '' } })",
        ' <b class="enl-ahora mal">ahora: aviso</b>',
      ],
      [
        "ENL.enlAhora({ ahora: { estado: 'bloqueado', motivo: 'robots' } })",
        ' <b class="enl-ahora">ahora: robots</b>',
      ],
    ];
    for (const [expresion, esperado] of casos) assert.equal(await pagina(expresion), esperado, expresion);
  });

  test("lo hostil de un informe se ve tal cual: ningún elemento nuevo ni llamada al puente", async () => {
    // Closes both kinds of quote and the open tag, then adds an image whose error handler sets a
    // mark and calls the bridge. Put into the page as markup, in an attribute or between tags, it
    // would leave a trace that the checks below can see.
    const H = `"'><img src=x onerror="window.__pwn=1;banco.lp('modulo:enlaces:abrir',{ruta:'x'})">`;
    const abiertos: unknown[] = [];
    // The open request is caught here, so a call would be noted in `abiertos` and would not reach
    // the real handler.
    const deshacer = await sustituirPeticion("modulo:enlaces:abrir", (d) => {
      abiertos.push(d);
      return { ok: true, error: null };
    });
    const inf = {
      ...informe({
        aparatos: [H],
        enlaces: [
          {
            url: H,
            tipo: "interno" as const,
            encontradoEn: [{ pagina: H, texto: H, zona: H as "menu" }],
            estado: H as "roto",
            motivo: H,
            aparatos: [H],
          },
        ],
        recursos: [recurso(H, H, { tipo: H, paginas: [H], soloEn: [H], aparatos: [H] })],
        consola: [{ tipo: H as "error", mensaje: H, veces: 2, paginas: [H], aparatos: [H] }],
        paginas: [{ url: H, titulo: H, codigo: 200, aparatos: [H] }],
        mixtos: [{ url: H, pagina: H, estado: H }],
      }),
      inicio: H,
    };
    // The mark that a recheck leaves is added by hand, since its text is painted as well and has
    // to be covered.
    (inf.enlaces[0] as any).ahora = { url: H, estado: H, motivo: H };
    try {
      for (const vista of ["url", "pagina"] as const) {
        await pintar(guardadoDe(inf as InformeEnlaces), vista);
        const etiquetas = await pagina<string[]>(
          "[...new Set([...$('enl-resultado').querySelectorAll('*')].map((e) => e.localName))].sort()",
        );
        // These are the only element names the panel itself uses here. An `img` in the list would
        // mean that some field had been read as markup. The next check asks for the whole text, so
        // escaping it passes and cutting it would not.
        assert.deepEqual(etiquetas, ["b", "button", "div", "span"], vista);
        assert.ok((await resultadoTexto()).includes(H), vista);
      }
      // An image error arrives later, not while the HTML is being inserted, so the handler is
      // given time to run before checking that it did not.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await pagina("window.__pwn === undefined"), true);
      assert.deepEqual(abiertos, []);
    } finally {
      deshacer();
    }
  });
});

describe("la revisión", () => {
  test("qué se pide: sin anclas, sin repetir y sin los fallos que otra petición no puede juzgar", async () => {
    // The resources differ only in address and motive, so the motive is what decides whether they
    // are requested. It comes from the collector's own constant and translator where possible, so
    // the wording matches what a real pass writes. Only the 404 and the refused connection can be
    // judged by asking again.
    const inf = informe({
      enlaces: [
        enlace(I + "r", "roto"),
        enlace(I + "#falta", "roto", { tipo: "ancla" }),
        enlace(I + "x", "bloqueado"),
        enlace(I + "a", "aviso"),
        enlace("mailto:mal", "aviso", { tipo: "mailto" }),
      ],
      recursos: [
        recurso(I + "r", "HTTP 404"),
        recurso(
          I + "html.png",
          "Responde una pagina HTML en vez de una imagen: es un 404 disfrazado o una redireccion a la portada",
        ),
        recurso(I + "rota.png", MOTIVO_IMAGEN_ROTA),
        recurso(I + "mixto.js", traducirError({ blockedReason: "mixed-content" })),
        recurso(I + "csp.js", traducirError({ blockedReason: "csp" })),
        recurso(I + "cors.js", traducirError({ corsErrorStatus: { corsError: "MissingAllowOriginHeader" } })),
        recurso(I + "orb.js", traducirError({ errorText: "net::ERR_BLOCKED_BY_ORB" })),
        recurso(I + "caido.js", traducirError({ errorText: "net::ERR_CONNECTION_REFUSED" })),
      ],
    });
    const pedidas: any[] = [];
    const deshacer = await sustituirPeticion("modulo:enlaces:recomprobar", (d: any) => {
      pedidas.push(d);
      return {
        ok: true,
        resultados: d.urls.map((url: string) => ({
          url,
          estado: url.endsWith("/r") ? "bien" : "roto",
          motivo: "sigue",
          cadena: [],
        })),
      };
    });
    try {
      // Painting also sets `ENL.ultimo`, which is the report that the recheck reads and marks.
      await pintar(guardadoDe(inf));
      await pagina("ENL.revisarRotos().then(() => true)");
    } finally {
      deshacer();
    }
    // Links go first and resources after, each in report order. /r is in both lists and is
    // requested once; the anchor and the blocked link are left out.
    assert.deepEqual(pedidas[0].urls, [I + "r", I + "a", "mailto:mal", I + "caido.js"]);
    assert.equal(pedidas[0].inicio, I);
    assert.deepEqual(await estado(), {
      texto: "Revisados 4: 1 ya estan bien, 3 siguen mal.",
      clase: "estado mal",
    });
    // las dos caras de /r llevan la marca; lo que no se pidió, ninguna
    assert.deepEqual(await pagina("ENL.ultimo.informe.enlaces.map((e) => e.ahora?.estado ?? null)"), [
      "bien",
      null,
      null,
      "roto",
      "roto",
    ]);
    assert.deepEqual(await pagina("ENL.ultimo.informe.recursos.map((e) => e.ahora?.estado ?? null)"), [
      "bien",
      null,
      null,
      null,
      null,
      null,
      null,
      "roto",
    ]);
  });

  test("nada que revisar, y una revisión que falla lo dice en rojo", async () => {
    // Each entry is left out for a different reason: an anchor, a good link and an image that was
    // received but is broken. The list ends up empty, and that is reported in green, not as an
    // error.
    const soloAnclas = informe({
      enlaces: [enlace(I + "#x", "roto", { tipo: "ancla" }), enlace(I + "b", "bien")],
      recursos: [recurso(I + "rota.png", MOTIVO_IMAGEN_ROTA)],
    });
    await pintar(guardadoDe(soloAnclas));
    await pagina("ENL.revisarRotos().then(() => true)");
    assert.deepEqual(await estado(), { texto: "No hay nada que revisar.", clase: "estado bien" });

    const conRoto = guardadoDe(informe({ enlaces: [enlace(I + "r", "roto")] }));
    const casos: Array<[unknown, string]> = [
      [
        { ok: false, error: "Para recomprobar hace falta una lista de direcciones" },
        "ENLACES: Para recomprobar hace falta una lista de direcciones",
      ],
      [() => Promise.reject(new Error("sin respuesta")), "ENLACES: sin respuesta"],
    ];
    for (const [respuesta, texto] of casos) {
      const deshacer = await sustituirPeticion("modulo:enlaces:recomprobar", () =>
        typeof respuesta === "function" ? respuesta() : respuesta,
      );
      try {
        // `pintar` sends the report as JSON, so the page gets a fresh copy in each round and marks
        // from an earlier one cannot carry over.
        await pintar(conRoto);
        await pagina("ENL.revisarRotos().then(() => true)");
      } finally {
        deshacer();
      }
      assert.deepEqual(await estado(), { texto, clase: "estado mal" });
      // Checks that the key itself is absent: a recheck that failed must not leave even an empty
      // mark on the link.
      assert.equal(await pagina("'ahora' in ENL.ultimo.informe.enlaces[0]"), false);
    }
  });
});

describe("fuera del panel", () => {
  test("el resumen en la caja del recorrido y VER DETALLE, que cambia de informe y de panel", async () => {
    // A different report is put in the panel first, so that finding the laptop's one later proves
    // that VER DETALLE replaced it.
    await pintar(guardadoDe(informe({ aparatos: ["Antes"] })));
    const otro = guardadoDe(dePortatil());
    // Four calls give two rows. A save that failed adds nothing, and neither does a missing box,
    // which must not throw either. The second call has no `rutas`, and its row is still painted.
    const fila = await pagina<string[]>(`(() => {
      const caja = document.createElement('div'); caja.id = '__caja'; document.body.append(caja);
      pintarResumenEnlaces(caja, ${JSON.stringify(otro)});
      pintarResumenEnlaces(caja, { ok: true, informe: ${JSON.stringify(informe({}))} });
      pintarResumenEnlaces(caja, { ok: false, error: 'x' });
      pintarResumenEnlaces(null, ${JSON.stringify(otro)});
      return [...caja.children].map((f) => [...f.children].map((c) => c.textContent).join(' | '));
    })()`);
    const r = otro.informe.resumen;
    assert.deepEqual(fila, [
      `ENLACES | ${r.rotos} rotos · ${r.avisos} avisos · ${r.recursos} recursos que fallan · ${r.mensajes} errores de consola | VER DETALLE`,
      "ENLACES BIEN | 0 rotos · 0 avisos · 0 recursos que fallan · 0 errores de consola | VER DETALLE",
    ]);
    // Starts from the opposite of what is expected, links closed and tour open, so the click has
    // to change both. The first button in the box belongs to the row of `otro`.
    await pagina(
      "alternarPanel('panel-enlaces', false); alternarPanel('panel-recorrido', true); $('__caja').querySelector('button').click(); true",
    );
    assert.deepEqual(await pagina("[$('panel-recorrido').hidden, $('panel-enlaces').hidden]"), [true, false]);
    assert.equal(await pagina("ENL.ultimo.informe.aparatos.join()"), otro.informe.aparatos.join());
    assert.match(
      await pagina<string>("$('enl-resultado').querySelector('.enl-resumen').textContent"),
      /Portatil/,
    );
    await pagina("$('__caja').remove(); true");
  });

  test("el botón de la barra pinta y abre o cierra", async () => {
    // The report is assigned without painting it, so the text "Pintado" can only appear if the
    // toolbar button paints before showing the panel.
    await pagina(
      `alternarPanel('panel-enlaces', false); ENL.ultimo = ${JSON.stringify(guardadoDe(informe({ aparatos: ["Pintado"] })))}; true`,
    );
    await pagina("$('btn-enlaces').click(); true");
    assert.equal(await pagina("$('panel-enlaces').hidden"), false);
    assert.equal(await pagina("$('enl-resultado').querySelector('.enl-resumen').textContent"), "Pintado");
    await pagina("$('cerrar-enlaces').click(); true");
    assert.equal(await pagina("$('panel-enlaces').hidden"), true);
    // The panel starts closed, so the first click opens it and the second closes it again.
    await pagina("$('btn-enlaces').click(); $('btn-enlaces').click(); true");
    assert.equal(await pagina("$('panel-enlaces').hidden"), true);
  });
});
