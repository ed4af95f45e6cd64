// El proyecto del usuario con el anfitrión y la página de verdad: carpeta
// vigilada, servidores locales, dirección de la red local, tarjeta QR y perfiles.
import "./usuario.js";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ejecutarEnAparato, registro } from "../app/anfitrion.js";
import { leerArgumentos } from "../app/arranque.js";
import { PUERTOS_HABITUALES } from "../app/catalogo.js";
import * as cx from "../app/conexion.js";
import { ponerDialogos } from "../app/plataforma/sistema.js";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA } from "./ayuda.js";

const prueba = anfitrionDePrueba({
  rutas: { "/": "<title>proyecto</title><p>hola</p>" },
  // The connection requests are registered through this hook, so the page's calls to banco have
  // something that answers them.
  antes: () => cx.registrarConexion(),
  // The dialog and terminal replacements live in the modules and not in the fixture, so they are
  // taken off by hand at the end.
  despues: () => {
    ponerDialogos(null);
    cx.ponerTerminal(null);
  },
});
const { lineas, pagina } = prueba;

// el arranque puede abrir el servidor de otra prueba en 5173, que luego se cierra: la vista va al
// de esta, para que las recargas de los cambios no acaben en un fallo de carga que pise los avisos
prueba.trasArrancar(async () => {
  await cargarPorLaInterfaz(prueba, "/");
  // The page gathers file-change notices in a global array that the tests read and empty later.
  // Each one carries the time it arrived, which the burst test compares with the time of the last
  // write. The final true makes the script return a plain value.
  await pagina(`window.__cambios = [];
    banco.alCambiarFichero((a) => __cambios.push({ fichero: a.fichero, t: Date.now() })); true`);
});
/**
 * Turns a value into a literal that can be pasted into a page script. Quotes, and the backslashes
 * of Windows paths, come out escaped.
 */
const js = (v: unknown) => JSON.stringify(v);
/**
 * Returns as soon as the click has been dispatched. Whatever the button does asynchronously may
 * still be under way, which is why the tests wait for a notice or a state afterwards.
 */
const clic = (id: string) => pagina(`document.getElementById(${js(id)}).click(), true`);
const linea = () =>
  pagina<{ texto: string; clase: string }>(
    "({ texto: $('estado').textContent, clase: $('estado').className })",
  );
/**
 * Assigning value from a script fires neither input nor change, so only code that reads the box
 * later will notice.
 */
const poner = (id: string, valor: string) =>
  pagina(`document.getElementById(${js(id)}).value = ${js(valor)}, true`);
/** Deja una marca en la línea de estado y espera a que la cambie lo siguiente que se hace. */
async function trasAviso(accion: () => Promise<unknown>): Promise<{ texto: string; clase: string }> {
  // The mark makes two equal notices in a row distinguishable: without it, the text left by the
  // previous action would be taken for the new one.
  await pagina("aviso('-'), true");
  await accion();
  return esperarA(async () => {
    const l = await linea();
    // A null makes esperarA try again. The first text other than the mark is returned, even if
    // another notice follows it.
    return l.texto !== "-" ? l : null;
  }, "el aviso");
}
/** Espera a que la línea de estado diga exactamente eso (otros avisos pueden llegar antes). */
async function esperarAviso(
  accion: () => Promise<unknown>,
  esperado: { texto: string; clase: string },
): Promise<void> {
  // Unlike trasAviso, this lets other notices go by until the text and the class both match. If
  // time runs out, the last line seen goes to deepEqual, so the failure shows the difference
  // instead of a bare timeout.
  await pagina("aviso('-'), true");
  await accion();
  let visto: unknown;
  await esperarA(
    async () => {
      // Kept outside the polling function so that the catch can still reach the last value read.
      visto = await linea();
      return JSON.stringify(visto) === JSON.stringify(esperado);
    },
    "el aviso " + JSON.stringify(esperado),
    5000,
  ).catch(() => assert.deepEqual(visto, esperado));
}
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Creates the files with their parent folders. The starting content is "x", so writing "cambio"
 * afterwards is a real change of content.
 */
function arbol(raiz: string, ficheros: string[]): void {
  for (const f of ficheros) {
    mkdirSync(dirname(join(raiz, f)), { recursive: true });
    writeFileSync(join(raiz, f), "x");
  }
}

// ---------------------------------------------------------------- vigilar

describe("vigilar la carpeta", () => {
  // Reading also empties: splice(0) returns what has piled up and leaves the array at zero, so
  // each call gives only what arrived since the one before.
  const cambios = () => pagina<Array<{ fichero: string; t: number }>>("__cambios.splice(0)");
  // Notices carry the separator of the system, while the test lists are written with a forward
  // slash.
  const rel = (f: string) => f.split("/").join(sep);

  test("qué cambios cuentan: segmentos ignorados enteros y terminaciones útiles", () => {
    // Names are compared by whole segments and without regard to case: distribution/a.js counts
    // although it begins like dist, and src/Node_Modules/x.js does not. Both slashes separate
    // segments. A file outside the ignored folders also needs a useful extension, which rules out
    // foto.png, Makefile and the empty name.
    const casos: Array<[string, boolean]> = [
      ["index.html", true],
      ["src/App.VUE", true],
      ["build.config.js", true],
      ["distribution/a.js", true],
      [".github/flujo.json", true],
      ["src\\boton.tsx", true],
      ["node_modules/a/b.js", false],
      ["src/Node_Modules/x.js", false],
      ["paquetes\\vendor\\x.php", false],
      [".git", false],
      ["src/dist", false],
      ["img/foto.png", false],
      ["fuente.woff2", false],
      ["Makefile", false],
      ["", false],
    ];
    for (const [fichero, cuenta] of casos) assert.equal(cx.cuentaElCambio(fichero), cuenta, fichero);
  });

  test("los cambios dentro de carpetas ignoradas no avisan; los útiles sí, una vez y con su nombre", async () => {
    const raiz = mkdtempSync(join(tmpdir(), "moxtera-vigilar-"));
    // The last entry differs from the rest: its folder is watched, and it is the extension .png
    // that keeps it quiet.
    const ignorados = [
      "node_modules/paquete/lib/hondo/index.js",
      ".git/refs/heads/main.json",
      "dist/bundle.js",
      "src/coverage/informe.html",
      "Vendor/autoload.php",
      "img/foto.png",
    ];
    const utiles = [
      "index.html",
      "src/App.VUE",
      "build.config.js",
      "distribution/a.js",
      ".github/flujo.json",
    ];
    // vacio.txt is there only so that src/otro exists and enters the count of watched folders.
    arbol(raiz, [...ignorados, ...utiles, "src/otro/vacio.txt"]);
    const r = await pagina<any>(`banco.vigilar(${js(raiz)})`);
    assert.deepEqual(r, { ok: true, activo: true, ruta: raiz });
    if (process.platform === "linux")
      // raíz, img, src, src/otro, distribution y .github: nada de lo ignorado
      assert.equal(cx.carpetasVigiladas(), 6, "solo las carpetas que no se ignoran");
    // Discards any late notice about the creation of the tree, so that the next check starts from
    // zero.
    await cambios();

    for (const f of ignorados) writeFileSync(join(raiz, f), "cambio");
    // A notice goes out 220 ms after the last change, so 700 ms is ample time for an unwanted one
    // to show up.
    await esperar(700);
    assert.deepEqual(await cambios(), [], "nada de lo ignorado avisa");

    for (const f of utiles) {
      writeFileSync(join(raiz, f), "cambio");
      // This looks at the array without emptying it. The notice stays there for the check after
      // the pause, which counts it together with any duplicate.
      const avisos = await esperarA(async () => {
        const a = await pagina<any[]>("__cambios");
        return a.length ? a : null;
      }, "el aviso de " + f);
      // More than the 220 ms of a second timer, so a repeated notice for the same file would
      // already be in the list.
      await esperar(300);
      assert.deepEqual(
        (await cambios()).map((a) => a.fichero),
        [rel(f)],
        "un aviso por " + f + " (" + avisos.length + ")",
      );
    }
    assert.match((await linea()).texto, /^Cambio en .+ -> recargando$/);

    // una carpeta nueva se vigila también, y lo que traiga cuenta
    mkdirSync(join(raiz, "src", "nueva"));
    // Gives the watcher time to learn of the new folder and start watching it before a file is
    // written inside.
    await esperar(100);
    writeFileSync(join(raiz, "src", "nueva", "vista.ts"), "x");
    // Each attempt empties the array, and an undefined first element means trying again.
    const nuevo = await esperarA(async () => (await cambios())[0], "el aviso de la carpeta nueva");
    assert.equal(nuevo.fichero, rel("src/nueva/vista.ts"));
    await pagina("banco.vigilar(null)");
  });

  test("una ráfaga da un solo aviso, 220 ms después del último cambio, con el último fichero", async () => {
    const raiz = mkdtempSync(join(tmpdir(), "moxtera-rafaga-"));
    const nombres = Array.from({ length: 10 }, (_v, i) => "src/modulo-" + i + ".js");
    arbol(raiz, nombres);
    await pagina(`banco.vigilar(${js(raiz)})`);
    await cambios();
    // The writes are synchronous and follow each other without a pause, so each one falls inside
    // the waiting time of the one before and restarts it.
    for (const f of nombres) writeFileSync(join(raiz, f), "cambio");
    // Taken once the last write is done. The limit used below is 215 and not 220, which leaves 5
    // ms for the rounding of clocks and timers.
    const ultimo = Date.now();
    await esperarA(async () => (await pagina<any[]>("__cambios")).length > 0, "el aviso de la ráfaga");
    // The wait above ends with the first notice. These extra 500 ms are more than twice the timer,
    // so a second one would have arrived before the count.
    await esperar(500);
    const avisos = await cambios();
    assert.equal(avisos.length, 1, "un solo aviso");
    assert.equal(avisos[0]!.fichero, rel(nombres[9]!));
    // el temporizador empieza con el último aviso del sistema, que llega después de escribir
    assert.ok(avisos[0]!.t - ultimo >= 215, "no antes de 220 ms: " + (avisos[0]!.t - ultimo));
    await pagina("banco.vigilar(null)");
  });

  test("parar, carpeta que no existe y fichero en vez de carpeta", async () => {
    const raiz = mkdtempSync(join(tmpdir(), "moxtera-parar-"));
    arbol(raiz, ["a.js", "no-carpeta.txt"]);
    await pagina(`banco.vigilar(${js(raiz)})`);
    assert.deepEqual(await pagina("banco.vigilar(null)"), { ok: true, activo: false });
    // The watchers are already closed when the answer arrives, with no need to wait for anything
    // else.
    assert.equal(cx.carpetasVigiladas(), 0);
    writeFileSync(join(raiz, "a.js"), "cambio");
    await esperar(600);
    assert.deepEqual(await cambios(), [], "parada no avisa");

    // Watching starts again so that the first failure happens with a folder active. It shows that
    // a bad path also drops the earlier watch instead of leaving it running.
    await pagina(`banco.vigilar(${js(raiz)})`);
    for (const ruta of [join(raiz, "no-esta"), join(raiz, "no-carpeta.txt")]) {
      assert.deepEqual(await pagina(`banco.vigilar(${js(ruta)})`), {
        ok: false,
        error: "La carpeta no existe",
      });
      assert.equal(cx.carpetasVigiladas(), 0, "tras un fallo no queda nada vigilado");
    }
  });

  test("los botones de la página: elegir, cancelar, fallo y parar", async () => {
    const raiz = mkdtempSync(join(tmpdir(), "moxtera-boton-"));
    const pedidas: unknown[] = [];
    let respuesta: string[] | undefined = [raiz];
    // The fake dialog reads respuesta at the moment it is called, so changing the variable decides
    // what the next click chooses. An undefined stands for cancelling.
    ponerDialogos(async (op) => {
      pedidas.push(op);
      return respuesta;
    });
    // Reads what is on screen together with the state behind it, because the path, the stop button
    // and S.vigilando have to change at the same time.
    const fila = () =>
      pagina<[string, boolean, string | null]>(
        "[$('ruta-vigilada').textContent, $('parar-vigilar').hidden, S.vigilando]",
      );
    try {
      await esperarAviso(() => clic("vigilar-carpeta"), { texto: "Vigilando " + raiz, clase: "estado bien" });
      assert.deepEqual(pedidas, [{ titulo: "Carpeta del proyecto a vigilar", carpetas: true }]);
      assert.deepEqual(await fila(), [raiz, false, raiz]);

      respuesta = undefined;
      await clic("vigilar-carpeta");
      await esperarA(() => pedidas.length === 2, "el segundo dialogo");
      // Cancelling gives no notice to wait for. Once the second dialog has been requested, this
      // pause leaves room for an unwanted change to appear.
      await esperar(200);
      assert.deepEqual(await fila(), [raiz, false, raiz], "cancelar no cambia nada");

      respuesta = [join(raiz, "no-esta")];
      await esperarAviso(() => clic("vigilar-carpeta"), {
        texto: "La carpeta no existe",
        clase: "estado mal",
      });
      assert.deepEqual(await fila(), ["sin vigilar", true, null], "la línea dice lo que hay: nada vigilado");

      // The failure before left nothing watched, so a good folder is chosen again to give the stop
      // button something to stop.
      respuesta = [raiz];
      await trasAviso(() => clic("vigilar-carpeta"));
      await esperarAviso(() => clic("parar-vigilar"), { texto: "Vigilancia parada.", clase: "estado" });
      assert.deepEqual(await fila(), ["sin vigilar", true, null]);
      assert.equal(cx.carpetasVigiladas(), 0);
    } finally {
      // Also runs when a check fails, so that later tests do not inherit this dialog.
      ponerDialogos(null);
    }
  });
});

// ---------------------------------------------------------------- puertos

const conexiones = new WeakMap<Server, Set<Socket>>();

/** Escucha en `host:puerto` si está libre; null si no se puede. */
function escuchar(puerto: number, host: string): Promise<Server | null> {
  // The promise resolves to null on error instead of rejecting, so the caller can move on to
  // another port when this one is taken. Port 0 asks the system for any free one.
  return new Promise((ok) => {
    const abiertas = new Set<Socket>();
    const s = createServer((c) => {
      // Open sockets are noted down because close() on a server does not cut them. cerrar() finds
      // them through the WeakMap.
      abiertas.add(c);
      c.on("close", () => abiertas.delete(c));
      // las sondas cortan en cuanto conectan
      c.on("error", () => {});
      // Answers on connection, without reading the request. That is enough for a probe and also
      // for the view, which receives a complete two-byte page.
      c.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok");
    });
    conexiones.set(s, abiertas);
    s.once("error", () => ok(null));
    // With ipv6Only, the server on ::1 does not answer over IPv4, which is what the IPv6-only case
    // needs.
    s.listen({ port: puerto, host, ipv6Only: host === "::1", exclusive: true }, () => ok(s));
  });
}

/** Cierra sin esperar a las conexiones que el navegador deja abiertas de antemano. */
function cerrar(s: Server): Promise<void> {
  // close() calls back only once no connections remain, so they are destroyed first. Otherwise one
  // left idle by the browser would hold the test up.
  for (const c of conexiones.get(s) ?? []) c.destroy();
  return new Promise<void>((ok) => s.close(() => ok()));
}

describe("servidores locales", () => {
  test("el escaneo da los vivos en el orden de la tabla, también los que solo escuchan en ::1", async (t) => {
    // abiertos is what the finally block must close, mios the ports the scan has to find, and
    // soloSeis the one among them that answers only on ::1.
    const abiertos: Server[] = [];
    const mios: number[] = [];
    let soloSeis: number | null = null;
    try {
      // de atrás adelante: el orden de apertura no es el de la tabla
      for (const { p } of [...PUERTOS_HABITUALES].reverse()) {
        // The search ends with two ports on IPv4 and one on IPv6. On a machine without ::1 it goes
        // through the whole table, and the test carries on with the two IPv4 ports.
        if (mios.length === 2 && soloSeis !== null) break;
        const cuatro = await escuchar(p, "127.0.0.1");
        if (!cuatro) {
          t.diagnostic("puerto ocupado, se salta: " + p);
          continue;
        }
        if (mios.length < 2) {
          abiertos.push(cuatro);
          mios.push(p);
          continue;
        }
        await cerrar(cuatro);
        const seis = await escuchar(p, "::1");
        if (seis) {
          abiertos.push(seis);
          soloSeis = p;
          mios.push(p);
        } else t.diagnostic("sin ::1 en " + p);
      }
      assert.ok(mios.length >= 2, "hacen falta dos puertos libres de la tabla");
      const vivos = await pagina<Array<{ p: number; q: string; vivo: boolean }>>("banco.escanearPuertos()");
      // Each live port becomes its position in the table, so checking the order is just comparing
      // the list with its sorted copy.
      const indices = vivos.map((v) => PUERTOS_HABITUALES.findIndex((f) => f.p === v.p));
      assert.deepEqual(
        indices,
        [...indices].sort((a, b) => a - b),
        "orden de la tabla",
      );
      // The machine may have other servers running on ports of the table. Only the ones opened
      // here are compared.
      assert.deepEqual(
        vivos.filter((v) => mios.includes(v.p)),
        PUERTOS_HABITUALES.filter((f) => mios.includes(f.p)).map((f) => ({ p: f.p, q: f.q, vivo: true })),
      );
      if (soloSeis !== null) assert.equal(await cx.puertoVivo(soloSeis), true, "solo en ::1");

      // la fila de la página: un botón por vivo, con el puerto y su nombre, que navega
      await pagina("escanear()");
      const botones = await pagina<string[]>(
        "[...$('vivos').querySelectorAll('button')].map((b) => b.textContent)",
      );
      const esperados = PUERTOS_HABITUALES.filter((f) => mios.includes(f.p)).map((f) => f.p + " " + f.q);
      assert.deepEqual(
        botones.filter((b) => esperados.includes(b)),
        esperados,
      );
      const primero = PUERTOS_HABITUALES.find((f) => mios.includes(f.p))!;
      // The space after the number matters: without it, a port whose digits are the start of
      // another one could match the wrong button.
      await pagina(
        `[...$('vivos').querySelectorAll('button')].find((b) => b.textContent.startsWith('${primero.p} ')).click(), true`,
      );
      // The box keeps the address as the button wrote it, while the view reports it normalised,
      // with the final slash expected just below.
      assert.equal(await pagina("$('url').value"), "http://localhost:" + primero.p);
      await esperarA(
        () => prueba.host.aparato.url === "http://localhost:" + primero.p + "/",
        "la vista en el puerto",
      );
      // de vuelta a una página que carga: nada tardío pisa la línea de estado
      await pagina(`navegar(${js(prueba.web.url + "/")})`);
      await esperarA(
        () => ejecutarEnAparato(prueba.host.aparato, "document.title === 'proyecto'"),
        "la vuelta",
      );
    } finally {
      await Promise.all(abiertos.map(cerrar));
    }
  });

  test("puertoVivo: abierto, cerrado", async () => {
    const s = await escuchar(0, "127.0.0.1");
    assert.ok(s);
    const puerto = (s.address() as { port: number }).port;
    assert.equal(await cx.puertoVivo(puerto), true);
    await cerrar(s);
    // The same number is tried before and after closing, so the only thing that changes is whether
    // anyone is listening.
    assert.equal(await cx.puertoVivo(puerto), false);
  });
});

// ---------------------------------------------------------------- red local y QR

describe("red local", () => {
  // Makes an entry in the shape os.networkInterfaces() returns. The cases vary only the address
  // and the internal flag; the other fields are filler.
  const v4 = (address: string, internal = false) => ({
    address,
    internal,
    family: "IPv4" as const,
    netmask: "255.255.255.0",
    mac: "00:00:00:00:00:00",
    cidr: null,
  });
  const v6 = { ...v4("fe80::1"), family: "IPv6" as const, scopeid: 0 };

  test("la dirección para el móvil", () => {
    const casos: Array<[string, Parameters<typeof cx.ipDeInterfaces>[0], string | null]> = [
      [
        "VPN antes que la de casa",
        { tun0: [v4("100.64.0.7")], wlan0: [v6, v4("192.168.1.33")] },
        "192.168.1.33",
      ],
      ["10 antes que 172.16", { eth0: [v4("172.20.0.5")], eth1: [v4("10.0.0.9")] }, "10.0.0.9"],
      ["solo otra privada", { docker0: [v4("172.17.0.1")] }, "172.17.0.1"],
      ["ni loopback ni IPv6", { lo: [v4("127.0.0.1", true)], eth0: [v6] }, null],
      ["ninguna", {}, null],
    ];
    for (const [que, interfaces, ip] of casos) assert.equal(cx.ipDeInterfaces(interfaces), ip, que);
  });

  test("la fila de la red local y la tarjeta QR", async () => {
    // The address is set by hand so that the result does not depend on the network of the machine
    // running the tests.
    await pagina("ponerIpDeLaRed('192.168.1.50'), true");
    assert.equal(await pagina("$('ip-local').textContent"), "http://192.168.1.50:<puerto>");
    const SIN_PUERTO = "Carga primero una direccion con puerto (localhost:5173).";
    // Scheme and port are kept, the host is replaced by the network address, and path, query and
    // hash are dropped. Ports 80 on http and 443 on https are the default ones, and the URL parser
    // returns them empty. Without a scheme, localhost:5173 is read as the scheme "localhost:", so
    // it has no port either.
    const casos: Array<[string, string]> = [
      ["https://localhost:8443/ruta?x=1#a", "http://192.168.1.50:8443"],
      ["http://127.0.0.1:5173/", "http://192.168.1.50:5173"],
      ["http://localhost", SIN_PUERTO],
      ["http://localhost:80/", SIN_PUERTO],
      ["https://localhost:443", SIN_PUERTO],
      ["localhost:5173", SIN_PUERTO],
      ["no es una direccion", SIN_PUERTO],
    ];
    for (const [url, esperado] of casos) {
      await poner("url", url);
      const abre = esperado.startsWith("http");
      await esperarAviso(() => clic("ver-qr"), {
        texto: abre ? "Apunta con la camara del movil." : esperado,
        clase: abre ? "estado" : "estado mal",
      });
      // The optional chaining covers the refused addresses, for which the card may have no text or
      // canvas inside.
      const tarjeta = await pagina<{ abierta: boolean; texto: string | undefined; lado: number | undefined }>(
        "({ abierta: !$('tarjeta-qr').hidden, texto: $('tarjeta-qr').querySelector('.direccion-qr')?.textContent, lado: $('tarjeta-qr').querySelector('canvas')?.width })",
      );
      assert.equal(tarjeta.abierta, abre, url);
      if (!abre) continue;
      assert.equal(tarjeta.texto, esperado, url);
      assert.ok((tarjeta.lado ?? 0) > 0, "el código está pintado");
      // The button toggles, so the card has to be closed before the next address. If it stayed
      // open, the next click would hide it instead of drawing the new code.
      await clic("ver-qr");
      assert.equal(await pagina("$('tarjeta-qr').hidden"), true, "el botón cierra la tarjeta");
    }
    await poner("url", "http://localhost:5173");
    await clic("ver-qr");
    await clic("qr-cerrar");
    assert.equal(await pagina("$('tarjeta-qr').hidden"), true, "la X cierra la tarjeta");

    // The url box still holds an address with a port, so the error that follows can only come from
    // the missing network address.
    await pagina("ponerIpDeLaRed(null), true");
    assert.equal(await pagina("$('ip-local').textContent"), "sin red");
    await esperarAviso(() => clic("ver-qr"), {
      texto: "No hay red local: no se puede montar el QR.",
      clase: "estado mal",
    });
  });
});

// ---------------------------------------------------------------- perfiles

describe("perfiles", () => {
  const fichero = () => cx.ficheroPerfiles();
  // Parses the file directly instead of using leerPerfiles, so the checks see what was written and
  // not how the module interprets it.
  const enDisco = () => JSON.parse(readFileSync(fichero(), "utf8"));
  const opciones = () => pagina<string[]>("[...$('perfiles').options].map((o) => o.value)");
  const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

  test("guardar deriva la clave, conserva publicar y lista por código de carácter", async () => {
    // The first profile carries publicar, which the save form does not send, along with an old url
    // and device that must be replaced.
    cx.escribirPerfiles({
      "mi-proyecto-web": { url: "viejo", device: "x", publicar: { destino: "ftp", usuario: "ana" } },
      Zeta: { url: "" },
      alfa: { publicar: { destino: "pages" } },
    });
    await pagina("pintarPerfiles({}), $('perfiles').value = '', true");
    // The name is trimmed, put in lower case, and each run of blanks becomes one hyphen: two
    // spaces and a tab give mi-proyecto-web. It matches an existing key, so this is an update.
    await poner("nombre-perfil", "  Mi  Proyecto\tWeb ");
    await poner("url", "http://localhost:5173/inicio");
    await esperarAviso(() => clic("guardar-perfil"), {
      texto: "Perfil «mi-proyecto-web» guardado. Se abre con:  npm start -- mi-proyecto-web",
      clase: "estado bien",
    });
    const guardado = enDisco()["mi-proyecto-web"];
    assert.deepEqual(guardado.publicar, { destino: "ftp", usuario: "ana" });
    assert.equal(guardado.url, "http://localhost:5173/inicio");
    assert.equal(guardado.device, await pagina("S.disp.id"));
    assert.equal(guardado.horizontal, false);
    assert.equal(guardado.watch, null, "sin vigilar se guarda null");
    assert.match(guardado.guardado, ISO);
    // By character code Z (90) comes before a (97), so Zeta goes ahead of alfa. An alphabetical
    // sort by language would swap them. The empty option stays first.
    assert.deepEqual(await opciones(), ["", "Zeta", "alfa", "mi-proyecto-web"]);
    assert.equal(await pagina("$('perfiles').value"), "mi-proyecto-web");
    assert.equal(readFileSync(fichero(), "utf8"), JSON.stringify(enDisco(), null, 2) + "\n", "dos espacios");

    // Calls the request directly, without the page, to show that the host refuses a blank name by
    // itself. The page has its own message, checked just below.
    assert.deepEqual(await registro.llamar("guardarPerfil", { nombre: " \t ", datos: {} }), {
      ok: false,
      error: "Hace falta un nombre",
    });
    await poner("nombre-perfil", "   ");
    await esperarAviso(() => clic("guardar-perfil"), {
      texto: "Ponle un nombre al perfil.",
      clase: "estado mal",
    });
  });

  test("el aviso de guardar dice la orden solo si la línea de órdenes abre ese perfil", async () => {
    // Each pair is the typed name and the key it becomes. Some keys could be read by the command
    // line as something else, such as an option or a number, and then the notice must not suggest
    // the command.
    const casos: Array<[string, string]> = [
      ["Cafe_Bar 2", "cafe_bar-2"],
      ["prueba.web.local", "prueba.web.local"],
      ["3000", "3000"],
      ["--abrir", "--abrir"],
      ["Café", "café"],
      ["-guion", "-guion"],
    ];
    for (const [nombre, clave] of casos) {
      await poner("nombre-perfil", nombre);
      const { texto } = await trasAviso(() => clic("guardar-perfil"));
      // The expected result comes from the real argument parser and not from a fixed list, so the
      // notice and the command line cannot drift apart unnoticed.
      const abre = leerArgumentos([clave], () => {}).perfil === clave;
      assert.ok(texto.startsWith("Perfil «" + clave + "» guardado. "), texto);
      if (abre) assert.ok(texto.endsWith("Se abre con:  npm start -- " + clave), texto);
      else assert.match(texto, /No se abre desde la linea de ordenes: .+\.$/, texto);
    }
  });

  test("borrar: lo elegido o el nombre escrito; todo el registro; una clave que no está también", async () => {
    cx.escribirPerfiles({
      "mi-proyecto-web": { url: "a", publicar: { destino: "ftp" } },
      otro: { url: "b" },
    });
    // With nothing selected in the list, the delete button falls back on the typed name, which
    // goes through the same conversion into a key as when saving.
    await pagina("pintarPerfiles({}), $('perfiles').value = '', true");
    await poner("nombre-perfil", " Mi Proyecto  Web");
    await esperarAviso(() => clic("borrar-perfil"), {
      texto: "Perfil «mi-proyecto-web» borrado.",
      clase: "estado",
    });
    // The whole record goes, including the publicar part that saving takes care to keep.
    assert.deepEqual(enDisco(), { otro: { url: "b" } });
    assert.equal(await pagina("$('nombre-perfil').value"), "");
    assert.deepEqual(await opciones(), ["", "otro"]);

    await pagina("$('perfiles').value = 'otro', true");
    // The selection in the list wins over the text box. If the typed name were used, otro would
    // still be on disk.
    await poner("nombre-perfil", "no es este");
    await trasAviso(() => clic("borrar-perfil"));
    assert.deepEqual(enDisco(), {});

    // Without the file the registry reads as empty. Deleting a key that is not there still answers
    // normally and writes an empty object.
    unlinkSync(fichero());
    await pagina("$('perfiles').value = '', true");
    await poner("nombre-perfil", "fantasma");
    await esperarAviso(() => clic("borrar-perfil"), { texto: "Perfil «fantasma» borrado.", clase: "estado" });
    assert.deepEqual(enDisco(), {}, "el fichero se escribe igual");
  });

  test("aplicar cambia de aparato, vigila y navega; un aparato que ya no existe no estorba", async () => {
    const raiz = mkdtempSync(join(tmpdir(), "moxtera-perfil-"));
    cx.escribirPerfiles({
      tableta: { url: prueba.web.url + "/", device: "ipad-mini", horizontal: true, watch: raiz },
      viejo: { url: prueba.web.url + "/?viejo", device: "ya-no-existe", horizontal: false, watch: null },
    });
    // The list is emptied first, so the three options awaited below can only come from reading the
    // profiles again.
    await pagina("pintarPerfiles({}), true");
    await pagina("banco.perfiles().then(pintarPerfiles), true");
    await esperarA(async () => (await opciones()).length === 3, "la lista");
    // Changing the selection from a script does not fire change, so the event is sent by hand for
    // the page to apply the profile.
    await pagina("$('perfiles').value = 'tableta', $('perfiles').dispatchEvent(new Event('change')), true");
    await esperarA(async () => (await linea()).texto === "Perfil «tableta» cargado.", "el perfil cargado");
    // Gathers in one read everything applying a profile touches: the internal state, the device
    // lists, the address, the watched folder and the name box.
    const ver = () =>
      pagina<any>(`({ disp: S.disp.id, familia: S.familia, horizontal: S.horizontal, lista: $('dispositivo').value,
        activa: $('familias').querySelector('.activa')?.dataset.familia, url: $('url').value,
        vigilando: S.vigilando, nombre: $('nombre-perfil').value })`);
    assert.deepEqual(await ver(), {
      disp: "ipad-mini",
      familia: "tablet",
      horizontal: true,
      lista: "ipad-mini",
      activa: "tablet",
      url: prueba.web.url + "/",
      vigilando: raiz,
      nombre: "tableta",
    });
    assert.ok(cx.carpetasVigiladas() > 0);

    await pagina("$('perfiles').value = 'viejo', $('perfiles').dispatchEvent(new Event('change')), true");
    await esperarA(async () => (await linea()).texto === "Perfil «viejo» cargado.", "el perfil viejo");
    // la recarga que pidió el giro de la tableta no se come la carga del perfil siguiente
    await esperarA(
      () => prueba.host.aparato.url === prueba.web.url + "/?viejo",
      "la vista en el perfil viejo",
    );
    await esperarA(
      async () => (await ver()).url === prueba.web.url + "/?viejo",
      "la dirección del perfil viejo",
    );
    const v = await ver();
    // The profile asks for horizontal false, but its device does not exist, so the orientation is
    // left alone too: the ipad-mini stays in landscape and only the address changes.
    assert.deepEqual(
      [v.disp, v.horizontal, v.url],
      ["ipad-mini", true, prueba.web.url + "/?viejo"],
      "ni aparato ni giro",
    );
    assert.equal(v.vigilando, raiz, "sin carpeta en el perfil, la vigilancia sigue");
    assert.ok(cx.carpetasVigiladas() > 0);
    await pagina("banco.vigilar(null)");
  });

  test("un fichero que no se entiende se guarda aparte antes de escribir encima", async () => {
    const carpeta = dirname(fichero());
    const copias = () => readdirSync(carpeta).filter((f) => f.startsWith("perfiles.json.roto-"));
    // The first and last texts are not valid JSON. The other two are, but neither an array nor
    // null can serve as a map of profiles, so they get the same treatment.
    for (const contenido of ["{ roto", "[1, 2]", "null", "\uFEFF{ 'comillas': 1 }"]) {
      // Copies from the previous round are removed so that exactly one can be required for each
      // content.
      for (const c of copias()) unlinkSync(join(carpeta, c));
      writeFileSync(fichero(), contenido);
      // Empties the shared array of terminal lines without replacing it, so the check below counts
      // only those from this round.
      lineas.length = 0;
      assert.deepEqual(Object.keys(cx.leerPerfiles()), [], "se lee vacío: " + contenido);
      await pagina("pintarPerfiles({}), true");
      await poner("nombre-perfil", "nuevo");
      await trasAviso(() => clic("guardar-perfil"));
      const [copia, ...otras] = copias();
      assert.ok(copia && !otras.length, "una copia de " + contenido);
      assert.equal(readFileSync(join(carpeta, copia), "utf8"), contenido, "la copia es el original");
      assert.deepEqual(Object.keys(enDisco()), ["nuevo"]);
      assert.equal(lineas.length, 1);
      assert.match(
        lineas[0]!,
        /^PERFILES perfiles\.json no se entendia .+: se ha guardado aparte en .+perfiles\.json\.roto-/,
      );
      // The first save left a valid file, so the second has nothing to set aside and the number of
      // copies stays at one.
      await trasAviso(() => clic("guardar-perfil"));
      assert.equal(copias().length, 1, "un fichero bueno no se copia");
    }
    // con la marca de orden de bytes el fichero se entiende
    writeFileSync(fichero(), '\uFEFF{"bom": {"url": "x"}}');
    // The mark at the start of the text is skipped before parsing. JSON.parse alone would reject
    // it.
    assert.deepEqual(Object.keys(cx.leerPerfiles()), ["bom"]);
  });

  test("claves como __proto__ o constructor son claves normales", async () => {
    // It is written as text because in an object literal "__proto__" would set the prototype.
    // JSON.parse does create it as an own key.
    writeFileSync(fichero(), '{"__proto__": {"url": "http://localhost:1420"}, "constructor": {"url": ""}}');
    const mapa = cx.leerPerfiles();
    // Without a prototype, looking up toString or constructor finds something only if a profile
    // has that name.
    assert.equal(Object.getPrototypeOf(mapa), null);
    assert.deepEqual(Object.keys(mapa), ["__proto__", "constructor"]);
    // Reading the descriptor shows that it is an own property, which a plain access would not tell
    // apart from the prototype.
    assert.equal(Object.getOwnPropertyDescriptor(mapa, "__proto__")?.value.url, "http://localhost:1420");
    assert.equal(mapa.toString, undefined, "nada heredado");

    // In lower case the name becomes __proto__, so it updates the existing record. toString, saved
    // next from the page, likewise ends up as tostring.
    await registro.llamar("guardarPerfil", { nombre: "__PROTO__", datos: { url: "nueva" } });
    await poner("nombre-perfil", "toString");
    await trasAviso(() => clic("guardar-perfil"));
    const crudo = JSON.parse(readFileSync(fichero(), "utf8"));
    assert.deepEqual(Object.keys(crudo).sort(), ["__proto__", "constructor", "tostring"]);
    assert.equal(
      Object.getOwnPropertyDescriptor(crudo, "__proto__")?.value.url,
      "nueva",
      "el de __proto__ guardado",
    );
    // A careless assignment to __proto__ could have changed the prototype shared by other objects.
    // A new empty object shows that no url has slipped in there.
    assert.equal(({} as any).url, undefined, "ningún prototipo tocado");
    assert.ok((await opciones()).includes("constructor"));

    // hasOwnProperty exists on any ordinary object but is not a saved profile. The mark on the
    // status line must survive, which shows that nothing was applied.
    await pagina("$('nombre-perfil').value = 'x', aviso('-'), aplicarPerfil('hasOwnProperty')");
    assert.deepEqual(await linea(), { texto: "-", clase: "estado" }, "una clave heredada no es un perfil");
    await pagina("aplicarPerfil('constructor')");
    assert.equal(await pagina("$('nombre-perfil').value"), "constructor");

    await pagina("$('perfiles').value = 'constructor', true");
    await trasAviso(() => clic("borrar-perfil"));
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(fichero(), "utf8"))).sort(), [
      "__proto__",
      "tostring",
    ]);
  });

  test("__proto__ llega a la página como clave", async () => {
    writeFileSync(fichero(), '{"__proto__": {"url": "x"}, "b": {}}');
    await pagina("banco.perfiles().then(pintarPerfiles)");
    // The key has to survive the trip from host to page as well as the file: if it turned into a
    // prototype on the way, the option would be missing from the list.
    assert.deepEqual(await opciones(), ["", "__proto__", "b"]);
  });

  test("cambiarPerfiles va de uno en uno aunque el cambio espere", async () => {
    cx.escribirPerfiles({});
    // The changes are requested at once, and the first takes 50 ms. If they ran together, the
    // others would start from a map without lento and the last write would lose somebody's key.
    await Promise.all([
      cx.cambiarPerfiles(async (m) => {
        await esperar(50);
        m.lento = { url: "1" };
      }),
      cx.cambiarPerfiles((m) => {
        m.rapido = { url: "2" };
      }),
      cx
        .cambiarPerfiles(() => {
          // The error reaches only whoever asked for this change. The queue goes on, and the one
          // requested after it, puente, does get written.
          throw new Error("este no escribe");
        })
        .catch(() => {}),
      registro.llamar("guardarPerfil", { nombre: "puente", datos: {} }),
    ]);
    assert.deepEqual(Object.keys(enDisco()).sort(), ["lento", "puente", "rapido"]);
  });

  test("una escritura que falla a medias deja el fichero de antes y ningún temporal", (t) => {
    // spawnSync sets error when the command cannot be started, so the test is skipped on systems
    // that do not have it.
    const prlimit = spawnSync("prlimit", ["--version"]);
    if (prlimit.error) {
      t.skip("sin prlimit");
      return;
    }
    cx.escribirPerfiles({ antes: { url: "intacto" } });
    const original = readFileSync(fichero(), "utf8");
    // The child process needs a file path to import the module from, and this one is worked out
    // from the location of the test itself.
    const modulo = fileURLToPath(new URL("../app/conexion.js", import.meta.url));
    // The child tries to write about 200,000 characters with a limit of 8,192 bytes, and prints a
    // single line with the outcome. The limit applies to that process alone, so this one can go on
    // writing.
    const guion = `import { escribirPerfiles } from ${js(modulo)};
      try { escribirPerfiles({ grande: { url: "x".repeat(200000) } }); console.log("escrito"); }
      catch (e) { console.log("fallo " + e.code); }`;
    // con el tamaño de fichero limitado, la escritura del temporal se corta a medias (EFBIG)
    const r = spawnSync("prlimit", ["--fsize=8192", process.execPath, "--input-type=module", "-e", guion], {
      env: { ...process.env, HOME: prueba.home },
      encoding: "utf8",
    });
    // If the child fails for some other reason, its error output is used as the message of the
    // check.
    assert.equal(r.stdout.trim(), "fallo EFBIG", r.stderr);
    // The comparison is with the text from before, byte for byte once decoded: the failed write
    // must not have truncated or replaced the good file.
    assert.equal(readFileSync(fichero(), "utf8"), original);
    assert.deepEqual(
      readdirSync(dirname(fichero())).filter((f) => f.endsWith(".tmp")),
      [],
    );
    assert.ok(existsSync(fichero()));
  });
});

// ---------------------------------------------------------------- al cerrar

describe("al cerrar la ventana", () => {
  // This block closes the window the other tests work with, so it has to stay at the end of the
  // file.
  test("la vigilancia se para", async () => {
    const raiz = mkdtempSync(join(tmpdir(), "moxtera-cierre-"));
    await pagina(`banco.vigilar(${js(raiz)})`);
    // Makes sure something is being watched before closing. Without it, the final zero would prove
    // nothing.
    assert.ok(cx.carpetasVigiladas() > 0);
    await prueba.host.ventana.cerrar();
    // Closing the window is not the end of the shutdown, so the count waits until the host says it
    // has finished.
    await prueba.host.terminado;
    assert.equal(cx.carpetasVigiladas(), 0);
  });
});
