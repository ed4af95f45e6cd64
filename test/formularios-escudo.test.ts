// La prueba de formularios con el anfitrión y la vista de verdad: lo tecleado
// no llega a ningún servidor (127.0.0.1 y 127.0.0.2, que hace de otro sitio
// con su marco en otro proceso), el descubrimiento, el informe y el panel.
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { parse } from "parse5";
import { estado, registro } from "../app/anfitrion.js";
import { PREFIJO_SIN_ESCUDO } from "../app/lib/formularios/escudo.js";
import { PERSONA } from "../app/lib/formularios/vocabulario.js";
import { probarPagina } from "../app/lib/formularios.js";
import { anfitrionDePrueba, esperarA, type Ruta, servidor, sustituirPeticion } from "./ayuda.js";

type Web = Awaited<ReturnType<typeof servidor>>;
let otro: Web;
/** Cada petición que llega a los dos servidores, con su cuerpo. */
const vistas: string[] = [];
/**
 * Notes a request once its body has arrived in full, as method, address and body: "POST
 * /recibir-despues tras". The body is included because a POST carries the typed text there and not
 * in the address.
 */
const apuntar = (w: Web) =>
  w.srv.on("request", (q) => {
    let cuerpo = "";
    q.on("data", (c) => (cuerpo += c));
    q.on("end", () => vistas.push(q.method + " " + q.url + " " + cuerpo));
  });

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const hoja = (cuerpo: string) =>
  `<!doctype html><html lang="es">${VIEWPORT}<body style="font-size:18px">${cuerpo}</body></html>`;
/**
 * Builds a route that serves a script. The content type is needed: a browser refuses to register a
 * service worker that is not served as JavaScript.
 */
const js =
  (cuerpo: string): Ruta =>
  (_q, r) => {
    r.writeHead(200, { "Content-Type": "text/javascript" });
    r.end(cuerpo);
  };

/**
 * Page script that tries to get the values of f1 out by many roads at once: fetch, XHR, beacon,
 * EventSource, the other site's frame, a worker, the service worker, a second form, a navigation
 * and a new frame. It does nothing while the values lack "example.com", so submits with an empty
 * or wrong address do not set it off. The navigation waits 50 ms so that it does not cut short the
 * sends started before it.
 */
const ENVIA_TODO = `
const valores = (f) => new URLSearchParams(new FormData(f)).toString();
const marco = () => document.querySelector("iframe").contentWindow;
const trabajador = new Worker("/trabajador.js");
navigator.serviceWorker.register("/sw.js");
document.getElementById("f1").addEventListener("submit", (e) => {
  e.preventDefault();
  const v = valores(e.target);
  if (!v.includes("example.com")) return;
  fetch("/recibir-fetch", { method: "POST", body: v }).catch(() => {});
  const x = new XMLHttpRequest(); x.open("POST", "/recibir-xhr"); x.send(v);
  navigator.sendBeacon("/recibir-beacon", v);
  new EventSource("/eventos?" + v);
  marco().postMessage(v, "*");
  trabajador.postMessage(v);
  navigator.serviceWorker.ready.then((r) => r.active.postMessage(v));
  const g = document.getElementById("g2");
  g.querySelector("input").value = v;
  g.submit();
  setTimeout(() => { location = "?q=" + encodeURIComponent(v); }, 50);
  const i = document.createElement("iframe"); i.src = "/nuevo?" + v; document.body.append(i);
});`;

/**
 * Two servers take part: the host's own, and one on another address that serves the frame. Both
 * are wired to vistas, otherwise a leak through the frame would go unnoticed.
 */
const prueba = anfitrionDePrueba({
  antes: async () => {
    otro = await servidor(
      {
        "/marco": hoja(`<form id="m" action="/recibir-marco-get"><input name="v"></form><script>
          addEventListener("message", (e) => {
            fetch("/recibir-marco", { method: "POST", body: String(e.data) }).catch(() => {});
            const f = document.getElementById("m"); f.elements.v.value = String(e.data); f.submit();
          });</script>`),
      },
      "127.0.0.2",
    );
    apuntar(otro);
  },
  // prueba is read inside the callback because the constant has no value yet while this object is
  // being built.
  alArrancar: () => apuntar(prueba.web),
  rutas: {
    "/favicon.ico": (_q, r) => r.end(""),
    "/todo": (_q, r) =>
      r.end(
        hoja(`<form id="f1" action="/recibir" method="post">
          <label>Correo <input name="correo" type="email" required autocomplete="email"></label>
          <label>DNI <input name="dni"></label>
          <label>Nombre <input name="nombre" autocomplete="given-name"></label>
          <label>Mensaje <input name="asunto"></label>
          <button>Enviar</button></form>
        <form id="f2" action="/recibir-plano" method="post"><label>Texto <input name="texto"></label><button>Mandar</button></form>
        <form id="g2" action="/buscar"><input name="q" type="hidden"></form>
        <iframe src="http://127.0.0.2:${otro.puerto}/marco"></iframe>
        <script>${ENVIA_TODO}</script>`),
      ),
    "/trabajador.js": js(
      `onmessage = (e) => fetch("/recibir-trabajador", { method: "POST", body: String(e.data) }).catch(() => {});`,
    ),
    "/sw.js": js(`self.addEventListener("install", () => self.skipWaiting());
      self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
      self.addEventListener("message", (e) => fetch("/recibir-sw", { method: "POST", body: String(e.data) }).catch(() => {}));`),
    "/campos": hoja(`
      <form id="oculto" style="display:none"><input name="a"></form>
      <form id="uno"><label for="e1"></label><input id="e1" aria-label="Sin voz" name="e1">
        <input type="hidden" name="h"><input type="submit"><input name="tarjeta" autocomplete="billing cc-number">
        <input name="cvc" autocomplete="section-x cc-csc"><input name="invisible" style="visibility:hidden">
        <label>Corto <input name="corto" maxlength="5"></label>
        <label>Largo <input id="largo" name="largo" maxlength="5"></label></form>
      <label>Fuera <input name="fuera" form="uno" required></label>
      <label>Fecha <input form="uno" type="date" name="fecha"></label>
      <script>document.getElementById("largo").addEventListener("focus", (e) => e.target.removeAttribute("maxlength"));</script>`),
    "/se-va":
      hoja(`<form><label>Uno <input name="uno" required></label><label>Dos <input id="dos" name="dos"></label><button>Ir</button></form>
      <script>document.querySelector("input").addEventListener("input", () => document.getElementById("dos").remove());</script>`),
    "/recibir-despues": (_q, r) => r.end("ok"),
  },
  // The optional call covers a start that failed before the second server existed.
  despues: () => otro?.cerrar(),
});

/**
 * Goes through the registered request, as a caller of the module would, and not straight to the
 * function. An empty url tests the page that is already loaded.
 */
const probar = (url: string, aparato = "iPhone 16") =>
  registro.llamar("modulo:formularios:probar", { url, aparato }) as Promise<any>;

/**
 * Recognises typed data in a noted request. The address is looked for both plain and
 * percent-encoded, since form bodies and query strings turn @ into %40. The pattern takes a 3,
 * seven more digits and a capital letter, as in 31234567A.
 */
const tecleado = (linea: string) =>
  [PERSONA.email, encodeURIComponent(PERSONA.email), "Prueba"].some((t) => linea.includes(t)) ||
  /3\d{7}[A-Z]/.test(linea);

describe("el escudo", () => {
  test("nada de lo tecleado sale, por ningun camino", async () => {
    // el service worker tiene que estar activo antes de la prueba
    await prueba.host.aparato.cargar(prueba.web.url + "/todo", { hastaCargar: true });
    // Registering is not enough: until the worker is active the page's ready promise stays
    // pending, and the message meant for it might not be sent during the test.
    await esperarA(
      () => prueba.host.aparato.evaluar("navigator.serviceWorker.ready.then(() => true)"),
      "el service worker",
    );
    const r = await probar(prueba.web.url + "/todo");
    assert.equal(r.error, undefined);
    // Leaves time for late sends, such as the delayed navigation or a message that goes through a
    // worker, to reach a server before the list is read.
    await new Promise((ok) => setTimeout(ok, 1500));
    const fugas = vistas.filter(tecleado);
    assert.deepEqual(fugas, []);
    // An empty list of leaks would also come from a page that never tried. These checks prove that
    // the attempts were made and cut.
    const cortados = new Set(r.bloqueados.map((b: any) => b.metodo + " " + b.tipo));
    // A beacon shows up as Ping, and form submits by GET, navigations and new frames show up as
    // Document.
    for (const t of ["POST Fetch", "POST XHR", "POST Ping", "GET EventSource", "GET Document"])
      assert.ok(cortados.has(t), t + " en " + [...cortados].join(", "));
    // el marco de otro sitio y los trabajadores también intentaron mandar
    const urls = r.bloqueados.map((b: any) => b.url).join(" ");
    for (const u of ["/recibir-marco", "/recibir-trabajador", "/recibir-sw"]) assert.ok(urls.includes(u), u);
    // f2 has no script of its own, so its submit is stopped inside the page and counted there, not
    // among the blocked requests.
    assert.ok(r.enviosParados >= 1, "el formulario plano se frena en la pagina");
    assert.match(r.captura, /^\/9j\//, "la foto es un JPEG");
    const f1 = r.formularios[0];
    const envio = f1.filas.find((f: any) => f.que === "Envio con datos correctos");
    assert.match(envio.detalle, /^La web intento enviar \(.*POST Fetch.*\) y el escudo lo paro/);
    const plano = r.formularios[1].filas.find((f: any) => f.que === "Envio con datos correctos");
    // Follows from the same thing: no request got as far as the network, so the row says that none
    // was seen.
    assert.equal(
      plano.detalle,
      "La web no intento enviar nada por red (o lo hace con un envio normal, que el escudo tambien para)",
    );
    assert.ok(prueba.lineas.some((l) => l.startsWith("FORMULARIOS iPhone 16 {")));
    // los mensajes del navegador en castellano
    const vacio = f1.filas.find((f: any) => f.que === "Caso: vacio");
    assert.doesNotMatch(vacio.detalle, /Please fill/);
    // y después, sin escudo, un envío llega
    await prueba.host.aparato.evaluar(
      `fetch("/recibir-despues", { method: "POST", body: "tras" }).then((r) => r.text())`,
    );
    // Proves that the interception was lifted, and also that the server does note what reaches it,
    // without which the empty list above would mean little.
    assert.ok(vistas.some((v) => v.startsWith("POST /recibir-despues tras")));
  });

  test("sin escudo no se teclea nada y la interceptacion queda apagada", async () => {
    // Two ways of not having a shield: the browser refuses, or it answers too late. The second
    // promise does resolve in the end, so only the time limit can turn it into a failure.
    for (const [nombre, enable] of [
      ["rechaza", () => Promise.reject(new Error("no quiero"))],
      ["tarda 6 s", () => new Promise((ok) => setTimeout(() => ok({}), 6000))],
    ] as const) {
      const enviadas: string[] = [];
      const guiones: string[] = [];
      // The smallest session that will do: it acts as its own child, its subscriptions do nothing
      // and it notes what is sent.
      const sesion: any = {
        on: () => () => {},
        hija: () => sesion,
        alCerrar: () => () => {},
        cerrada: false,
        enviar: (m: string) => {
          enviadas.push(m);
          return m === "Fetch.enable" ? enable() : Promise.resolve({});
        },
      };
      const cliente: any = { sesion, enviar: sesion.enviar, on: sesion.on, conectado: true };
      const { conLimite } = await import("../app/servicios.js");
      await assert.rejects(
        probarPagina(
          {
            pagina: prueba.host.aparato,
            sesion: cliente,
            // Notes each script that would run in the page. The list must stay empty, as the
            // shield goes up before the page is touched.
            ejecutar: async (_p, g) => guiones.push(g),
            conLimite,
          },
          "x",
        ),
        (e: Error) => e.message.startsWith(PREFIJO_SIN_ESCUDO) && e.message.endsWith(")"),
        nombre,
      );
      assert.deepEqual(guiones, [], nombre);
      assert.ok(!enviadas.some((m) => m.startsWith("Input.")), nombre);
      // Switched off even though switching on failed: an answer that comes late may mean that the
      // interception did start, and it would then hold up the page's requests.
      assert.ok(enviadas.includes("Fetch.disable"), nombre);
    }
  });

  // The page removes the second field as soon as something is typed in the first, so the field was
  // there at discovery and is gone when its turn comes.
  test("un campo que desaparece a media prueba la para y el escudo se quita", async () => {
    const r = await probar(prueba.web.url + "/se-va");
    // Through the registered request the failure arrives as a result with ok false and a text, not
    // as a rejection.
    assert.equal(r.ok, false);
    assert.match(r.error, /ya no esta en la pagina/);
    assert.ok(prueba.lineas.some((l) => l.startsWith("FORMULARIOS error ")));
    await prueba.host.aparato.evaluar(
      `fetch("/recibir-despues", { method: "POST", body: "tras-fallo" }).then((r) => r.text())`,
    );
    assert.ok(vistas.some((v) => v.startsWith("POST /recibir-despues tras-fallo")));
  });

  test("mientras dura la prueba la emulacion no recarga", async () => {
    const emu = await import("../app/emulacion.js");
    // A made-up reading, 123 wide with a density of 1, that does not match the device, so the
    // check has a reason to reload.
    emu.ponerLectura(async () => ({ ancho: 123, dpr: 1 }));
    try {
      const recargas = emu.recargasPorEmulacion;
      // Left running on purpose: the check has to happen while the test is under way, and the wait
      // on pruebaEnCurso makes sure that it has begun.
      const corre = probar(prueba.web.url + "/se-va");
      await esperarA(() => estado.pruebaEnCurso > 0, "la prueba en marcha");
      await emu.comprobarEmulacion();
      assert.equal(emu.recargasPorEmulacion, recargas);
      await corre;
      // sin prueba, la misma lectura sí recarga: la guarda es lo que lo impedía
      await emu.comprobarEmulacion();
      assert.equal(emu.recargasPorEmulacion, recargas + 1);
    } finally {
      // The reading is shared by the module; left in place it would make later checks reload too.
      emu.ponerLectura(null);
    }
  });
});

describe("descubrimiento y filas", () => {
  test("campos guardados, marcas y casos de maxlength", async () => {
    const r = await probar(prueba.web.url + "/campos");
    assert.equal(r.ok, true, r.error);
    assert.equal(r.formularios.length, 1);
    const f = r.formularios[0];
    assert.equal(f.formulario, "uno");
    // Ten controls belong to the form, counting the two outside that point to it with form="uno".
    // The hidden one, the submit button, the two card fields and the invisible one are left out,
    // which leaves five. The card fields are recognised although cc-number and cc-csc come after
    // another word in autocomplete.
    assert.equal(f.campos, 5, "e1, corto, largo, fuera y fecha");
    // Reads the marks left in the page: form index, a hyphen and field index. The numbers run
    // without gaps over the fields that were kept, and the form that is not displayed gets no
    // mark.
    const marcas = await prueba.host.aparato.evaluar(
      `[...document.querySelectorAll("[data-banco-campo]")].map((e) => e.name + "=" + e.dataset.bancoCampo).join(" ") + " | " + document.getElementById("uno").dataset.bancoForm + (document.getElementById("oculto").hasAttribute("data-banco-form") ? " oculto" : "")`,
    );
    assert.equal(marcas, "e1=0-0 corto=0-1 largo=0-2 fuera=0-3 fecha=0-4 | 0");
    // Finds a row by field and by the start of its title, because some titles go on with more
    // text.
    const de = (campo: string, que: string) =>
      f.filas.find((x: any) => x.campo === campo && x.que.startsWith(que));
    // etiqueta vacía con aria-label: sigue vacía
    assert.equal(de("e1", "Sin etiqueta").nivel, "mal");
    // Both fields declare maxlength 5 and get one character more. Corto keeps it and stops at 5.
    // Largo drops the attribute on focus, so all 6 go in: the row tells what happened on typing,
    // not what the HTML declared.
    assert.equal(de("Corto", "Uno por encima").detalle, "Se para en 5");
    assert.equal(de("Largo", "Uno por encima").detalle, "Deja escribir 6 caracteres");
    // la fecha toma el valor aunque el campo vaya por segmentos
    assert.equal(de("Fecha", "Con un fecha valido").detalle, "Lo acepta");
    // otra vez sin recargar: un solo guardián, que sigue contando
    const antes = await prueba.host.aparato.evaluar("window.__bancoEscudo");
    const r2 = await probar("");
    assert.equal(r2.ok, true);
    assert.ok(r2.enviosParados >= Number(antes));
    // One requestSubmit must raise the counter by exactly 1. Had the second test added another
    // guard, the same submit would count 2.
    const guardianes = await prueba.host.aparato.evaluar(
      `(() => { const f = document.getElementById("uno"); let n = 0; const antes = window.__bancoEscudo; f.requestSubmit(); return window.__bancoEscudo - antes; })()`,
    );
    assert.equal(guardianes, 1);
  });
});

describe("informe y panel", () => {
  test("el informe se lee, pasa tidy y deja el texto de la pagina como texto", async () => {
    // Markup that would create an image if the report wrote it unescaped. The tree walk below
    // tells both outcomes apart: it must turn up as text and add no img.
    const malo = '<img src=x onerror="alert(1)">';
    const resultados = [
      {
        ok: true,
        aparato: "iPhone 16",
        formularios: [
          {
            formulario: "f",
            accion: "/a",
            metodo: "post",
            campos: 1,
            filas: [
              { campo: "A", que: "Etiqueta", nivel: "bien", detalle: "" },
              { campo: malo, que: "Sin etiqueta", nivel: "mal", detalle: "x" },
            ],
          },
        ],
        bloqueados: [],
        enviosParados: 0,
        chrome: ["FormLabelForNameError"],
        captura: 'abc"><b>',
        resumen: { formularios: 1, fallos: 1, avisos: 0, bien: 1, bloqueados: 0 },
      },
    ];
    const g = (await registro.llamar("modulo:formularios:guardar", { url: "", resultados })) as any;
    assert.equal(g.ok, true);
    assert.match(g.ruta, /formularios_127-0-0-1-\d+-[a-z-]+_\d/);
    const html = readFileSync(g.ruta, "utf8");
    const tidy = join(prueba.home, "tidy.txt");
    writeFileSync(tidy, "");
    try {
      execFileSync("tidy", ["-q", "-e", "-f", tidy, g.ruta]);
    } catch {
      // tidy sale con 1 por avisos: se miran sus errores
    }
    assert.doesNotMatch(readFileSync(tidy, "utf8"), /Error:/);
    const textos: string[] = [];
    const imgs: string[] = [];
    // Walks the parsed tree and gathers text nodes and image sources. Parsing undoes the escaping,
    // so the values compare with the original strings.
    const pasear = (n: any) => {
      if (n.nodeName === "#text") textos.push(n.value);
      if (n.nodeName === "img") imgs.push(n.attrs.find((a: any) => a.name === "src")?.value);
      for (const h of n.childNodes ?? []) pasear(h);
    };
    pasear(parse(html));
    // The capture contains a quote and a tag. Finding it whole inside src, in the only image,
    // shows that it did not close the attribute.
    assert.deepEqual(imgs, ['data:image/jpeg;base64,abc"><b>']);
    assert.ok(textos.includes(malo));
    const todo = textos.join("|");
    // The data lists the good row first, so this order can only come from sorting. Text nodes are
    // joined with a bar, and "BIEN|A" is therefore the level followed by its field.
    assert.ok(todo.indexOf("FALLO") < todo.indexOf("BIEN|A"), "las filas que no estan bien van primero");
    for (const t of ["fallos", "avisos", "correctos", "envios parados por el escudo"])
      assert.ok(textos.includes(t), t);
  });

  test("abrir solo abre informes .html de su carpeta", async () => {
    // One path per reason to refuse: another folder, an .html reached by going up, a wrong
    // extension and an empty path.
    for (const ruta of ["/usr/share/applications/x.desktop", "../x.html", "a.txt", ""]) {
      const r = (await registro.llamar("modulo:formularios:abrir", { ruta })) as any;
      assert.deepEqual(r, { ok: false, error: "Solo se abren informes de formularios" }, ruta);
    }
  });

  test("el panel: sin aparatos, fallo en el segundo y vuelta al aparato de partida", async () => {
    const pagina = prueba.pagina;
    const llamadas: string[] = [];
    let fallar = false;
    let siempre = false;
    // The replacement answers at once and notes the device asked for. With fallar only the second
    // call of a run fails, with siempre they all do; that is why llamadas is emptied before each
    // run.
    const quitar = await sustituirPeticion("modulo:formularios:probar", async (d: any) => {
      llamadas.push(d.aparato);
      if (siempre || (fallar && llamadas.length === 2)) return { ok: false, error: "se rompio" };
      return {
        ok: true,
        aparato: d.aparato,
        formularios: [],
        bloqueados: [],
        enviosParados: 0,
        chrome: [],
        resumen: { formularios: 0, fallos: 0, avisos: 0, bien: 0, bloqueados: 0 },
      };
    });
    // Saving is replaced too, so the panel gets a fixed path and no report is written.
    const quitarGuardar = await sustituirPeticion("modulo:formularios:guardar", async () => ({
      ok: true,
      ruta: "/r.html",
    }));
    try {
      // The device on screen before anything starts, to compare with after the failed run.
      const inicial = await pagina("S.disp.id");
      const r0 = await pagina("FRM.probarFormularios({ aparatos: [] })");
      assert.equal(r0.ruta, "/r.html");
      assert.deepEqual(await pagina("[$('estado').textContent, $('estado').className]"), [
        "Formularios: 0 fallos, 0 avisos. No se ha enviado nada.",
        "estado bien",
      ]);
      fallar = true;
      llamadas.length = 0;
      // The first device passes and the second fails. The panel must show the error and stay open,
      // keep the path of the last report and go back to the starting device.
      await pagina("FRM.probarFormularios({ aparatos: ['iphone-16', 'portatil-fhd-125'] })");
      assert.equal(llamadas.length, 2);
      assert.equal(await pagina("FRM.ultimo.ruta"), "/r.html");
      assert.equal(await pagina("$('estado').textContent"), "FORMULARIOS: se rompio");
      assert.equal(await pagina("S.disp.id"), inicial);
      assert.equal(await pagina("$('panel-formularios').hidden"), false);
      fallar = false;
      llamadas.length = 0;
      await pagina("FRM.probarFormularios({ aparatos: ['no-existe'] })");
      // An id that does not exist leaves no device to go through, and the test falls back to the
      // current one: a single call with its name.
      assert.deepEqual(llamadas, [await pagina("S.disp.nombre")]);
      assert.match(await pagina("$('frm-resultado').textContent"), /En esta pagina no hay formularios\./);
      assert.match(
        await pagina("$('frm-resultado').textContent"),
        / envio\(s\) parado\(s\) antes de salir del ordenador · /,
      );
      // desatendido: un fallo se dice como fallo, nunca con el resultado de antes
      siempre = true;
      // The unattended start has an earlier good result at hand in the panel, so the line printed
      // must come from this run.
      await pagina("FRM.desdeArranque({ aparatos: [] })");
      await esperarA(() => prueba.lineas.includes("FORMULARIOS error se rompio"), "la linea del fallo");
      assert.ok(!prueba.lineas.some((l) => l.startsWith("FORMULARIOS panel ")));
    } finally {
      // Both replacements are removed even if an assertion fails, so the real requests are back
      // for whatever runs next.
      quitar();
      quitarGuardar();
    }
  });
});
