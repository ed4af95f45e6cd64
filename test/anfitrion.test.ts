// El anfitrión de verdad, sin pantalla, con la página de la ventana y la vista
// del aparato en Chromium: puente, avisos de la vista, ventanas nuevas,
// diálogos y certificados.
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { atender, avisar, ejecutarEnAparato, estado } from "../app/anfitrion.js";
import { anfitrionDePrueba, esperarA, servidor } from "./ayuda.js";

// biome-ignore lint/suspicious/noTemplateCurlyInString: el texto imita código a propósito
const RARO = "comillas \" ' ` </script><script>banco.salir()</script> \u2028 fin ${banco.salir()}";

/**
 * Keeps each payload that reaches the eco handler, so a test can tell a name stopped in the page
 * from one that got through to the host.
 */
const llamadas: unknown[] = [];
/**
 * One host and one web server serve all the groups below, and the tests run in order on the same
 * window page and device view. What a test leaves behind, such as the loaded page or
 * `window.__avisos`, is still there for the next one.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/": "<title>inicio</title><p>hola</p>",
    "/consola": `<title>c</title><script>\nconsole.error("fallo visible");\nconsole.warn(${JSON.stringify(RARO).replace(/</g, "\\u003c")});\n</script>`,
    "/enlace": '<a id="a" target="_blank" href="/destino">ir</a>',
    "/destino": "<title>destino</title><p>destino</p>",
    "/lenta": (_q, r) => {
      // The answer is held back for three seconds so that this load is still pending when the
      // carga sustituida case puts another one on top of it.
      setTimeout(() => r.end("<p>lenta</p>"), 3000);
    },
    "/alerta": '<title>a</title><button id="b" onclick="alert(\'hola\')">x</button>',
  },
  antes: () =>
    atender("modulo:prueba:eco", (d: unknown) => {
      llamadas.push(d);
      return { ok: true, eco: d };
    }),
});
const { pagina } = prueba;

describe("puente", () => {
  test("ida y vuelta por lp y la guarda de nombres, también en el anfitrión", async () => {
    const r = await pagina<{ ok: boolean; eco: unknown }>(
      "banco.lp('modulo:prueba:eco', {a: 1, b: [2, 'tres']})",
    );
    assert.deepEqual(r, { ok: true, eco: { a: 1, b: [2, "tres"] } });
    // Each name breaks the pattern in one place: a digit, a capital, an underscore, a trailing
    // space, a part too few, a part too many, another prefix, and no colons at all.
    const malos = [
      "modulo:prueba:eco1",
      "modulo:Prueba:eco",
      "modulo:prueba:e_co",
      "modulo:prueba:eco ",
      "modulo:prueba",
      "modulo:prueba:eco:mas",
      "otro:prueba:eco",
      "arranque",
    ];
    const antes = llamadas.length;
    for (const nombre of malos) {
      // Both outcomes become a string, so a rejection inside the page comes back as a value to
      // compare. If a name were let through, 'sin error' would fail the equality.
      const error = await pagina<string>(
        `banco.lp(${JSON.stringify(nombre)}, {}).then(() => 'sin error', (e) => e.message)`,
      );
      assert.equal(error, "canal no permitido: " + nombre);
    }
    // The count is compared with the one taken before the loop, because the valid call above has
    // already added an entry.
    assert.equal(llamadas.length, antes, "ningún nombre malo llega al anfitrión");
    // This name has the right form, so it passes the guard and fails for another reason: nobody
    // attends it. The error must still carry the name.
    const sinNadie = await pagina<string>("banco.lp('modulo:nadie:nada').then(() => 'ok', (e) => e.message)");
    assert.match(sinNadie, /modulo:nadie:nada/);
  });

  test("alLp: un nombre malo no suscribe; la misma función dos veces corre dos veces", async () => {
    // The same function goes in four times, twice under a valid name and once under each of two
    // bad ones. One notice per name must give 2; a bad name that did subscribe would raise the
    // count.
    await pagina(`window.__cuenta = 0; const f = () => window.__cuenta++;
      banco.alLp('modulo:prueba:aviso', f); banco.alLp('modulo:prueba:aviso', f);
      banco.alLp('modulo:prueba:Aviso', f); banco.alLp('modulo:prueba:aviso2', f); true`);
    avisar("modulo:prueba:aviso", { x: 1 });
    avisar("modulo:prueba:Aviso", { x: 1 });
    avisar("modulo:prueba:aviso2", { x: 1 });
    assert.equal(await esperarA(() => pagina<number>("window.__cuenta"), "los avisos"), 2);
  });

  test("alLp devuelve con que quitarse: quita solo esa suscripcion, y quitarla dos veces no quita otra", async () => {
    // `__quitar` keeps the two functions that undo the subscriptions and `__vistos` the numbers
    // received. Both subscriptions share `f`, so only the returned function can tell them apart.
    const malo = await pagina(`(() => {
      window.__quitar = []; window.__vistos = []; const f = (d) => __vistos.push(d.n);
      __quitar.push(banco.alLp('modulo:prueba:quitar', f), banco.alLp('modulo:prueba:quitar', f));
      return typeof banco.alLp('modulo:prueba:Mal', f);
    })()`);
    assert.equal(malo, "function", "un nombre malo tambien da con que quitarse");
    avisar("modulo:prueba:quitar", { n: 1 });
    await esperarA(() => pagina<boolean>("__vistos.length === 2"), "los dos avisos");
    // The second call must do nothing. If removal went by function identity, it would take out the
    // other subscription too, the notice with n 2 would never arrive and the wait for three
    // entries would run out.
    await pagina("__quitar[0](); __quitar[0](); true");
    avisar("modulo:prueba:quitar", { n: 2 });
    await esperarA(() => pagina<boolean>("__vistos.length === 3"), "el aviso de la que queda");
    await pagina("__quitar[1](); true");
    // Nobody should be listening by now. This notice goes out before the control one, so if it
    // were still delivered, a 3 would show up in the final list.
    avisar("modulo:prueba:quitar", { n: 3 });
    // lo que llega despues de quitarlas ya no se apunta: un aviso de control lo confirma
    await pagina("banco.alLp('modulo:prueba:control', () => __vistos.push('control')); true");
    avisar("modulo:prueba:control", {});
    await esperarA(() => pagina<boolean>("__vistos.includes('control')"), "el aviso de control");
    assert.deepEqual(await pagina("__vistos"), [1, 1, 2, "control"]);
  });

  test("la página no alcanza el enlace crudo ni desde un marco; el puente es de solo lectura", async () => {
    // Looks for the raw link in the page and in a frame of its own, then tries to overwrite the
    // bridge. If `window.banco = null` took effect, reading `banco.salir` on the next line would
    // throw, and that also fails the test.
    const r = await pagina<string[]>(`(async () => {
      const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; document.body.append(f);
      await new Promise((ok) => f.onload = ok);
      const fuera = [typeof window.__bancoCanal, typeof f.contentWindow.__bancoCanal, typeof f.contentWindow.banco];
      const salir = banco.salir; banco.salir = () => 1; window.banco = null;
      fuera.push(banco.salir === salir && Object.isFrozen(banco) ? 'congelado' : 'cambiado');
      f.remove();
      return fuera;
    })()`);
    assert.deepEqual(r, ["undefined", "undefined", "undefined", "congelado"]);
  });

  test("el catálogo llega como datos propios de la página", async () => {
    // The comma expression changes a name first and then yields 'editado', so the third value
    // shows that the page may write on its copy without an error.
    const r = await pagina<[number, string, string]>(
      "[banco.catalogo.DEVICES.length, banco.catalogo.DEVICES[3].id, (banco.catalogo.DEVICES[3].nombre = 'x', 'editado')]",
    );
    // The count and the position are fixed here: adding a device to the catalogue, or moving the
    // fourth one, means updating this line.
    assert.deepEqual(r, [28, "iphone-16", "editado"]);
    const { DEVICES } = await import("../app/catalogo.js");
    // The host still has the original name, so the edit made in the page stayed in the page.
    assert.equal(DEVICES[3]!.nombre, "iPhone 16");
  });

  test("un dato grande viaja a trozos en los dos sentidos", async () => {
    let recibido: Buffer | null = null;
    atender("modulo:prueba:grande", (d: { bytes: Buffer; texto: string }) => {
      recibido = d.bytes;
      return { ok: true, largo: d.texto.length, vuelta: "z".repeat(9 * 1024 * 1024) };
    });
    // The length is 7 MiB plus 3 bytes, so it does not end on a round boundary. The pattern
    // repeats every 251 bytes, which does not divide a power of two: the byte at 1 MiB is 149, not
    // 0, so pieces that are swapped or shifted show up. Only lengths are returned, to keep this
    // answer small.
    const r = await pagina<{ largo: number; vuelta: number; ok: boolean }>(`(async () => {
      const bytes = new Uint8Array(7 * 1024 * 1024 + 3); for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
      const r = await banco.lp('modulo:prueba:grande', { bytes, texto: 'y'.repeat(5 * 1024 * 1024) });
      return { ok: r.ok, largo: r.largo, vuelta: r.vuelta.length };
    })()`);
    assert.deepEqual(r, { ok: true, largo: 5 * 1024 * 1024, vuelta: 9 * 1024 * 1024 });
    // The cast is for the compiler: it does not follow the assignment made inside the handler and
    // would take `recibido` to be null here.
    const b = recibido as Buffer | null;
    assert.ok(b);
    assert.equal(b.length, 7 * 1024 * 1024 + 3);
    assert.ok(b.every((x, i) => x === i % 251));
  });
});

describe("avisos de la vista del aparato", () => {
  // The four kinds of notice go into one array with their kind in front, so the order between
  // kinds is kept. These subscriptions are not removed, and the certificados group reads the same
  // array.
  before(async () => {
    await pagina(`window.__avisos = [];
      banco.alConsola((a) => __avisos.push(['consola', a]));
      banco.alFallo((a) => __avisos.push(['fallo', a]));
      banco.alNavegar((a) => __avisos.push(['navegacion', a]));
      banco.alCargado((a) => __avisos.push(['cargado', a])); true`);
  });
  const avisos = () => pagina<Array<[string, any]>>("__avisos");
  // Call it before starting a load; otherwise a `find` may pick up a notice from an earlier test.
  const vaciar = () => pagina("__avisos.length = 0");

  test("consola: nivel, línea y fuente; un texto raro llega tal cual y no ejecuta nada", async () => {
    await vaciar();
    await prueba.host.aparato.cargar(prueba.web.url + "/consola");
    // Waits for both console lines and for the end of the load, and returns that same snapshot, so
    // the checks below all look at one list.
    const lista = await esperarA(async () => {
      const a = await avisos();
      return a.filter(([t]) => t === "consola").length >= 2 && a.some(([t]) => t === "cargado") ? a : null;
    }, "las líneas de consola");
    const consola = lista.filter(([t]) => t === "consola").map(([, a]) => a);
    // The line is 2 because the script tag sits on the first line and a line break comes before
    // `console.error`. Errors arrive as level 3 and warnings as level 2.
    assert.deepEqual(consola[0], {
      nivel: 3,
      mensaje: "fallo visible",
      linea: 2,
      fuente: prueba.web.url + "/consola",
    });
    assert.equal(consola[1].nivel, 2);
    // The route writes `<` as an escape so that the closing tag inside the text does not cut the
    // script short; the message must come back with the real characters.
    assert.equal(consola[1].mensaje, RARO);
    assert.deepEqual(
      lista.find(([t]) => t === "navegacion"),
      ["navegacion", { url: prueba.web.url + "/consola" }],
    );
    assert.equal(prueba.host.ventana.destruida, false, "banco.salir() no se ha ejecutado");
  });

  test("fallos de carga: puerto cerrado −102; carga sustituida −3", async () => {
    // A server opened and closed at once gives an address with a port where nobody listens any
    // more.
    const cerrado = await servidor({});
    const direccion = cerrado.url + "/";
    await cerrado.cerrar();
    await vaciar();
    await prueba.host.aparato.cargar(direccion).catch(() => {});
    const fallo = await esperarA(async () => (await avisos()).find(([t]) => t === "fallo"), "el fallo");
    assert.deepEqual(fallo[1], { codigo: -102, descripcion: "ERR_CONNECTION_REFUSED", url: direccion });
    // un rato sin ninguna carga: la página de error no la da
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(
      (await avisos()).filter(([t]) => t === "cargado").length,
      0,
      "una página de error no cuenta como carga",
    );

    await vaciar();
    // Not awaited, because another load is about to replace it. The empty `catch` keeps its
    // failure from becoming an unhandled rejection.
    void prueba.host.aparato.cargar(prueba.web.url + "/lenta").catch(() => {});
    // The request must have reached the server before the second load starts; otherwise there
    // might be nothing under way to abort.
    await esperarA(() => prueba.web.peticiones.some((q) => q.url === "/lenta"), "la petición lenta");
    await prueba.host.aparato.cargar(prueba.web.url + "/");
    const abortado = await esperarA(async () => (await avisos()).find(([t]) => t === "fallo"), "el aborto");
    // The address is that of the load that was replaced, not of the one that took its place.
    assert.deepEqual(abortado[1], { codigo: -3, descripcion: "ERR_ABORTED", url: prueba.web.url + "/lenta" });
  });

  test("un enlace a ventana nueva carga en la vista y no deja otra página", async () => {
    await prueba.host.aparato.cargar(prueba.web.url + "/enlace");
    await esperarA(
      () => ejecutarEnAparato(prueba.host.aparato, "document.readyState === 'complete'"),
      "la página del enlace",
    );
    // Counted before the click so that the last check looks only at the requests this click
    // causes.
    const antes = prueba.web.peticiones.filter((q) => q.url === "/destino").length;
    await ejecutarEnAparato(prueba.host.aparato, "document.getElementById('a').click(), true");
    await esperarA(() => prueba.host.aparato.url === prueba.web.url + "/destino", "la vista en el destino");
    // The address alone is not enough: the title shows that the new document is the one now
    // answering.
    await esperarA(
      async () => (await ejecutarEnAparato(prueba.host.aparato, "document.title")) === "destino",
      "el documento del destino",
    );
    const cx = estado.motor!.navegador.conexion;
    // Asks again until just one page is left, since a new window may take a moment to go away. The
    // check after it makes sure that the survivor is the view itself.
    const paginas = await esperarA(async () => {
      const { targetInfos } = await cx.enviar("Target.getTargets");
      const p = targetInfos.filter((t) => t.type === "page");
      return p.length === 1 ? p : null;
    }, "una sola página en el motor");
    assert.equal(paginas[0]!.targetId, prueba.host.aparato.objetivo);
    assert.equal(
      prueba.web.peticiones.filter((q) => q.url === "/destino").length - antes,
      1,
      "el destino se pide una vez",
    );
  });

  test("un alert() no cuelga lo que se ejecuta después en la página", async () => {
    await prueba.host.aparato.cargar(prueba.web.url + "/alerta");
    await esperarA(
      () => ejecutarEnAparato(prueba.host.aparato, "document.readyState === 'complete'"),
      "la página",
    );
    let quitar = () => {};
    // Subscribed before the alert is triggered, so the event cannot be missed. The promise runs
    // its function at once, so `quitar` already holds the real unsubscriber when `finally`
    // receives it.
    const abierto = new Promise<void>((ok) => {
      quitar = prueba.host.aparato.sesion.on("Page.javascriptDialogOpening", () => ok());
    });
    // The timer lets this evaluation finish before the alert opens; calling `alert` directly would
    // leave the evaluation itself waiting on the dialog.
    await ejecutarEnAparato(prueba.host.aparato, "setTimeout(() => alert('hola'), 0), true");
    await abierto.finally(quitar);
    // With the dialog still open the page would run nothing, and this would fail at the four
    // second limit instead of giving 2.
    assert.equal(await ejecutarEnAparato(prueba.host.aparato, "1 + 1", "la suma", 4000), 2);
  });
});

describe("diálogos con alguien delante", () => {
  // The keys go to the session of the window, not to that of the device view, because the dialog
  // is shown in the window.
  const tecla = async (key: string, code: string, keyCode: number) => {
    for (const type of ["rawKeyDown", "keyUp"] as const)
      await prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", {
        type,
        key,
        code,
        windowsVirtualKeyCode: keyCode,
      });
  };

  test("salen en la ventana y su respuesta vuelve a la página del proyecto", async () => {
    // This state is shared by the whole host, so the `finally` puts it back even if a check fails;
    // later tests count on nobody being there.
    estado.desatendido = false;
    try {
      await prueba.host.aparato.cargar(prueba.web.url + "/");
      await esperarA(
        () => ejecutarEnAparato(prueba.host.aparato, "document.readyState === 'complete'"),
        "la página",
      );
      await ejecutarEnAparato(
        prueba.host.aparato,
        "setTimeout(() => { window.__r = prompt('Nombre', 'ana'); }, 0), true",
      );
      // mientras el diálogo está abierto la página no corre nada: se mira solo después
      await new Promise((r) => setTimeout(r, 400));
      // Enter accepts the prompt with its default text untouched, hence 'ana'.
      await tecla("Enter", "Enter", 13);
      const leer = (que: string) => ejecutarEnAparato(prueba.host.aparato, que, "la respuesta", 2000);
      assert.equal(await esperarA(() => leer("window.__r"), "la respuesta"), "ana");

      // The answer is stored as text because the wait goes on until it gets a truthy value: a
      // plain `false` would look like no answer yet, while 'false' ends the wait.
      await ejecutarEnAparato(
        prueba.host.aparato,
        "setTimeout(() => { window.__c = String(confirm('Seguro')); }, 0), true",
      );
      await new Promise((r) => setTimeout(r, 400));
      await tecla("Escape", "Escape", 27);
      assert.equal(await esperarA(() => leer("window.__c"), "la respuesta"), "false");
    } finally {
      estado.desatendido = true;
    }
  });
});

describe("certificados", () => {
  test("se acepta un certificado propio en 127.0.0.1 y no en 127.0.0.2", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "moxtera-cert-"));
    try {
      // The certificate is self-signed and names both addresses, so a name mismatch cannot explain
      // the rejection: the address is the only thing that differs between the two loads.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=prueba",
          "-keyout",
          join(dir, "k.pem"),
          "-out",
          join(dir, "c.pem"),
          "-addext",
          "subjectAltName=IP:127.0.0.1,IP:127.0.0.2",
        ],
        { stdio: "ignore" },
      );
    } catch {
      t.skip("sin openssl");
      // `skip` only marks the test and does not stop the function; without this return it would go
      // on to read files that may not exist.
      return;
    }
    const opciones = { key: readFileSync(join(dir, "k.pem")), cert: readFileSync(join(dir, "c.pem")) };
    // Port 0 lets the system choose a free one, so the address can only be built once the server
    // is listening.
    const abrir = (host: string) =>
      new Promise<{ url: string; cerrar: () => void }>((ok) => {
        const s = createServer(opciones, (_q, r) => r.end("<title>segura</title>"));
        s.listen(0, host, () =>
          ok({
            url: "https://" + host + ":" + (s.address() as AddressInfo).port + "/",
            cerrar: () => s.close(),
          }),
        );
      });
    const [a, b] = await Promise.all([abrir("127.0.0.1"), abrir("127.0.0.2")]);
    try {
      await prueba.host.aparato.cargar(a.url);
      await esperarA(
        async () => (await ejecutarEnAparato(prueba.host.aparato, "document.title")) === "segura",
        "la página segura",
      );
      // The array still holds notices from earlier loads, and an old 'fallo' would be found first.
      await pagina("__avisos.length = 0");
      await prueba.host.aparato.cargar(b.url).catch(() => {});
      const fallo = await esperarA(
        async () => (await pagina<Array<[string, any]>>("__avisos")).find(([t]) => t === "fallo"),
        "el rechazo",
      );
      assert.equal(fallo[1].url, b.url);
      // Chromium keeps its certificate errors between -200 and -299. The range is checked rather
      // than one code, so the exact reason may vary.
      assert.ok(
        fallo[1].codigo <= -200 && fallo[1].codigo > -300,
        "un error de certificado: " + fallo[1].descripcion,
      );
    } finally {
      a.cerrar();
      b.cerrar();
    }
  });
});
