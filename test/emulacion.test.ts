// Emulación del aparato con el anfitrión de verdad: lo que ve la página y lo
// que recibe el servidor, medios, visión, red, ubicación, recargas, la
// comprobación tras la carga, colocación y navegación.
import "./usuario.js";
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { after, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import { ejecutarEnAparato, estado, NO_LISTA, registro } from "../app/anfitrion.js";
import * as emu from "../app/emulacion.js";
import { anfitrionDePrueba, esperarA, servidor } from "./ayuda.js";

/**
 * Counts loads in the device view. It serves where the server's request list cannot, as with
 * about:blank, which asks the server for nothing.
 */
let cargas = 0;
/**
 * Time in milliseconds of the latest load, from which quieta measures its silence. Starting at 0
 * means that with no load seen yet the wait depends only on the emulation.
 */
let ultimaCarga = 0;
/**
 * Holds one closure per request left unanswered. They run when the tests end, so those responses
 * do not stay open for good.
 */
const colgadas: Array<() => void> = [];

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * Compares the whole URL, query included, so "/dato?1" does not count as "/dato". The length of
 * this list is also the number given to the next document, which ties what the page says to what
 * the server received.
 */
const vistas = (ruta: string): IncomingMessage[] => prueba.web.peticiones.filter((q) => q.url === ruta);

const prueba = anfitrionDePrueba({
  rutas: {
    // cada carga lleva su número, para saber qué documento contesta
    "/ver": (q, r) => {
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      // Without no-store a load could be served from the cache with an old number inside, and
      // reloads would not show up in the request list.
      r.setHeader("Cache-Control", "no-store");
      // The request being answered is already in the list. After four earlier requests the script
      // receives 5, the same n that cargarVer works out as 4 + 1 before navigating.
      r.end(
        `${VIEWPORT}<title>ver</title><script>window.__carga = ${vistas(q.url!).length}</script><p>ver</p>`,
      );
    },
    "/rojo": `${VIEWPORT}<body style="margin:0;background:#fff"><div style="width:100vw;height:100vh;background:rgb(255,0,0)"></div>`,
    "/dato": (_q, r) => {
      r.setHeader("Cache-Control", "no-store");
      r.setHeader("Content-Type", "application/octet-stream");
      r.end(Buffer.alloc(100 * 1024, 7));
    },
    "/a": "<title>a</title>",
    "/b": "<title>b</title>",
    "/colgada": (_q, r) => {
      // The response is kept open on purpose: the navigation test needs a server that accepts the
      // request and does not answer.
      colgadas.push(() => r.end("tarde"));
    },
  },
  alArrancar: (host) =>
    host.aparato.on("cargado", () => {
      cargas++;
      ultimaCarga = Date.now();
    }),
  despues: () => {
    // Passing null drops the reading function set by a test and returns to the real measurement of
    // the page.
    emu.ponerLectura(null);
    for (const fn of colgadas) fn();
  },
});

/** Una expresión en la página de la ventana, donde vive `banco`. */
const { lineas, pagina: pedir } = prueba;
// El shell emula su aparato al arrancar: las pruebas empiezan cuando ha terminado.
prueba.trasArrancar(() => quieta());
const enAparato = <T = any>(expresion: string) =>
  ejecutarEnAparato(prueba.host.aparato, expresion, "la prueba", 10000) as Promise<T>;
/**
 * Yields source text, not a device. The lookup runs in the window's page, where banco lives, and
 * JSON.stringify supplies the quotes around the id.
 */
const aparato = (id: string) => `banco.catalogo.DEVICES.find((d) => d.id === ${JSON.stringify(id)})`;
const emular = (id: string, horizontal = false, recargar = true) =>
  pedir<{ ok: boolean; ancho: number; alto: number }>(
    `banco.emular({ disp: ${aparato(id)}, horizontal: ${horizontal}, recargar: ${recargar} })`,
  );
/**
 * Used where a test has to show that nothing happens, since there is no condition to wait for.
 * Where something is expected, esperarA is the one to use.
 */
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Carga /ver y espera a que conteste el documento nuevo. */
async function cargarVer(): Promise<number> {
  // The number is taken before navigating. Taken afterwards, the new request might already be in
  // the list and the wait would be for a document that does not come.
  const n = vistas("/ver").length + 1;
  await pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/ver")})`);
  await esperarDocumento(n);
  return n;
}

async function esperarDocumento(n: number): Promise<void> {
  // una recarga de la emulación anterior puede colarse antes: vale cualquier documento desde el n
  await esperarA(
    () => enAparato<boolean>(`window.__carga >= ${n} && document.readyState === 'complete'`),
    "la carga " + n + " de /ver",
  );
  // el shell contesta a cada carga con su colocación, medios y red: se deja pasar
  await quieta();
}

/** Sin cargas recientes ni emulación en marcha: los ganchos de la carga (hasta 1,2 s) han pasado. */
async function quieta(): Promise<void> {
  // The 1500 ms leave a margin over the 1.2 s the load hooks may take. Any new load moves
  // ultimaCarga and starts the count again, so a chain of reloads is waited out until the last
  // one.
  await esperarA(() => Date.now() - ultimaCarga > 1500 && !emu.emulando, "la vista quieta", 30000);
}

/**
 * Captures through the emulation's own session. The image may be larger than the clip in page
 * pixels, so callers should take the size from the PNG and not from the clip they asked for.
 */
async function capturaPng(clip?: { x: number; y: number; width: number; height: number }): Promise<PNG> {
  const r = await (await emu.sesionEmulacion()).enviar(
    "Page.captureScreenshot",
    clip ? { format: "png", clip: { ...clip, scale: 1 } } : { format: "png" },
  );
  return PNG.sync.read(Buffer.from(r.data, "base64"));
}

describe("lo que ve la página", () => {
  const LEER = `({
    pantalla: [screen.width, screen.height], interior: innerWidth, dpr: devicePixelRatio,
    toques: navigator.maxTouchPoints, plataforma: navigator.platform,
    grueso: matchMedia('(pointer: coarse)').matches,
    orientacion: [screen.orientation.type, screen.orientation.angle],
    movil: navigator.userAgentData?.mobile,
  })`;
  // Screen sizes are in CSS pixels and already turned: the Pixel 7 goes from 412 by 915 at angle 0
  // to 915 by 412 at angle 90. Only the laptop carries a zoom, to show that shrinking the view
  // does not change what the page sees.
  const casos = [
    {
      id: "iphone-16",
      horizontal: false,
      pantalla: [393, 852],
      dpr: 3,
      toques: 5,
      plataforma: "iPhone",
      grueso: true,
      orientacion: ["portrait-primary", 0],
      movil: true,
    },
    {
      id: "pixel-7",
      horizontal: false,
      pantalla: [412, 915],
      dpr: 2.625,
      toques: 5,
      plataforma: "Linux armv8l",
      grueso: true,
      orientacion: ["portrait-primary", 0],
      movil: true,
    },
    {
      id: "pixel-7",
      horizontal: true,
      pantalla: [915, 412],
      dpr: 2.625,
      toques: 5,
      plataforma: "Linux armv8l",
      grueso: true,
      orientacion: ["landscape-primary", 90],
      movil: true,
    },
    {
      id: "ipad-mini",
      horizontal: false,
      pantalla: [744, 1133],
      dpr: 2,
      toques: 5,
      plataforma: "iPhone",
      grueso: true,
      orientacion: ["portrait-primary", 0],
      movil: false,
    },
    {
      id: "portatil-fhd-125",
      horizontal: false,
      zoom: 0.65,
      pantalla: [1536, 864],
      dpr: 1.25,
      toques: 0,
      plataforma: "Win32",
      grueso: false,
      orientacion: ["portrait-primary", 0],
      movil: false,
    },
    {
      id: "monitor-1440",
      horizontal: false,
      pantalla: [2560, 1440],
      dpr: 1,
      toques: 0,
      plataforma: "Win32",
      grueso: false,
      orientacion: ["portrait-primary", 0],
      movil: false,
    },
  ];

  before(async () => {
    // el shell arranca con iphone-16: se parte de otro para que cada caso sea un cambio
    await emular("galaxy-s24", false, false);
    await cargarVer();
  });

  for (const c of casos) {
    test(c.id + (c.horizontal ? " girado" : ""), async () => {
      const { DEVICES } = await import("../app/catalogo.js");
      const disp = DEVICES.find((d) => d.id === c.id)!;
      const z = c.zoom ?? 1;
      const [ancho, alto] = c.pantalla as [number, number];
      // Emulating a different device reloads the page, so the expected number has to be worked out
      // before the call.
      const n = vistas("/ver").length + 1;
      assert.deepEqual(await emular(c.id, c.horizontal), { ok: true, ancho, alto });
      await esperarDocumento(n);
      // The box is the screen multiplied by the zoom. For the laptop, 1536 by 864 at 0.65 gives
      // 998.4 by 561.6, rounded to 998 by 562, and the page must still report 1536 by 864
      // afterwards.
      await pedir(
        `banco.colocar({ x: 10, y: 60, w: ${Math.round(ancho * z)}, h: ${Math.round(alto * z)}, visible: true, radio: 8, escala: ${z}, familia: ${JSON.stringify(disp.familia)} })`,
      );
      assert.deepEqual(await enAparato(LEER), {
        pantalla: c.pantalla,
        interior: ancho,
        dpr: c.dpr,
        toques: c.toques,
        plataforma: c.plataforma,
        grueso: c.grueso,
        orientacion: c.orientacion,
        movil: c.movil,
      });
      // The last request is the one made by the reload, so its headers show what the server
      // receives under the new device. The page could report the right agent while the network
      // still sent the old one.
      const q = vistas("/ver").at(-1)!;
      assert.equal(q.headers["user-agent"], disp.ua);
      assert.equal(q.headers["accept-language"], "es-ES,es;q=0.9");
      assert.equal(prueba.host.aparato.tactil, disp.tactil);
      assert.equal(prueba.host.aparato.zoom, z);
      if (c.id === "portatil-fhd-125") {
        // 1536 by 864 at a density of 1.25 is 1920 by 1080, whatever zoom the view is shown at.
        const png = await capturaPng();
        assert.deepEqual(
          [png.width, png.height],
          [1920, 1080],
          "la captura entera va a la resolución del panel",
        );
      }
    });
  }

  test("los metadatos del agente dicen el mismo aparato que el texto", async () => {
    const n = vistas("/ver").length + 1;
    await emular("galaxy-s24");
    await esperarDocumento(n);
    const datos = await enAparato<any>(
      "navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion', 'architecture'])",
    );
    assert.equal(datos.platform, "Android");
    assert.equal(datos.model, "SM-S921B");
    assert.equal(datos.platformVersion, "15.0.0");
    assert.equal(datos.architecture, "arm");
    // The list holds several brands and their order is of no interest here, so it is enough that
    // one of them matches.
    assert.ok(
      datos.brands.some(
        (b: { brand: string; version: string }) => b.brand === "Google Chrome" && b.version === "133",
      ),
    );
  });
});

describe("medios, visión, red y ubicación", () => {
  before(async () => {
    await emular("iphone-16");
    await cargarVer();
  });

  // The answer is a triple in this order: dark, light, reduced motion. The expected arrays below
  // follow it.
  const mira = () =>
    enAparato<[boolean, boolean, boolean]>(
      "[matchMedia('(prefers-color-scheme: dark)').matches, matchMedia('(prefers-color-scheme: light)').matches, matchMedia('(prefers-reduced-motion: reduce)').matches]",
    );

  test("tema y movimiento reducido llegan a matchMedia; 'auto' sigue a la ventana", async () => {
    // Gives the window itself a theme through its own session, so that 'auto' has a known value to
    // follow and the result does not depend on the system running the tests.
    const ventanaEn = (tema: string) =>
      prueba.host.ventana.sesion.enviar("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: tema }],
      });
    try {
      for (const [medios, esperado] of [
        [{ tema: "dark", movimiento: true }, [true, false, true]],
        [{ tema: "light", movimiento: false }, [false, true, false]],
      ] as const) {
        assert.deepEqual(await pedir(`banco.medios(${JSON.stringify(medios)})`), { ok: true });
        assert.deepEqual(await mira(), esperado, JSON.stringify(medios));
      }
      // Going back to dark at the end checks that 'auto' asks the window again each time. A value
      // remembered from the first round would fail on light, and one stuck on light would fail on
      // the third.
      for (const tema of ["dark", "light", "dark"]) {
        await ventanaEn(tema);
        await pedir("banco.medios({ tema: 'auto', movimiento: false })");
        assert.deepEqual(
          (await mira()).slice(0, 2),
          [tema === "dark", tema === "light"],
          "auto con la ventana en " + tema,
        );
      }
    } finally {
      // An empty list removes the forced theme and the window goes back to its own. The device is
      // then left in light for the tests that follow.
      await prueba.host.ventana.sesion.enviar("Emulation.setEmulatedMedia", { features: [] });
      await pedir("banco.medios({ tema: 'light', movimiento: false })");
    }
  });

  test("acromatopsia vuelve gris un bloque rojo", async () => {
    await pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/rojo")})`);
    await esperarA(
      () => enAparato("location.pathname === '/rojo' && document.readyState === 'complete'"),
      "el rojo",
    );
    const centro = async () => {
      const png = await capturaPng({ x: 150, y: 300, width: 20, height: 20 });
      // Finds the pixel at row 10, column 10, with four bytes per pixel. If the image were 20
      // wide, that would be (10 * 20 + 10) * 4 = 840, and the three bytes from there are red,
      // green and blue.
      const i = (10 * png.width + 10) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    try {
      // por el selector de la interfaz: tras cada carga la interfaz vuelve a mandar lo que dice el suyo
      await pedir("$('tema').value = 'light', $('vision').value = 'achromatopsia', aplicarMedios()");
      // The filter may take a few frames to be painted, so captures are repeated. Pure red has 255
      // between red and green and is rejected, while a grey has them nearly equal.
      const [r, g, b] = await esperarA(async () => {
        const p = await centro();
        return Math.abs(p[0]! - p[1]!) < 12 ? p : null;
      }, "el bloque gris");
      assert.ok(Math.abs(r! - g!) < 12 && Math.abs(g! - b!) < 12, "gris: " + [r, g, b]);
      // Equal channels are not enough, because the white background of the page has them too.
      // Demanding less than 200 rules out a capture of plain white.
      assert.ok(r! < 200, "ya no es rojo: " + [r, g, b]);
    } finally {
      await pedir("$('vision').value = 'none', aplicarMedios()");
    }
    // Asking for low green as well as high red keeps both the grey and a white page from passing
    // as the red block.
    const [r, g] = await esperarA(async () => {
      const p = await centro();
      return p[0]! > 200 && p[1]! < 60 ? p : null;
    }, "el rojo de vuelta");
    assert.ok(r! > 200 && g! < 60);
  });

  test("la última petición de medios gana aunque una anterior con 'auto' tarde más", async () => {
    await cargarVer();
    try {
      // 'auto' pregunta antes a la ventana: no puede pisar lo que se pidió después
      const vieja = registro.llamar("medios", { tema: "auto", movimiento: false, vision: "none" });
      // Neither call is awaited before the other starts, so both are under way together. Going
      // straight to the registry issues them in the same turn and in a known order.
      const nueva = registro.llamar("medios", { tema: "dark", movimiento: true, vision: "none" });
      await Promise.all([vieja, nueva]);
      assert.deepEqual(await mira(), [true, false, true]);
    } finally {
      await pedir("banco.medios({ tema: 'light', movimiento: false })");
    }
  });

  test("red: sin conexión falla un fetch; 3G lento frena una descarga de 100 KB", async () => {
    await cargarVer();
    // The number in the query gives each download its own URL. A failure returns the text 'fallo'
    // and a success the milliseconds taken, so the type of the result tells them apart.
    const traer = (n: number) =>
      enAparato<number | string>(
        `(async () => { const t = performance.now(); try { const r = await fetch('/dato?${n}', { cache: 'no-store' }); await r.arrayBuffer(); return performance.now() - t; } catch { return 'fallo'; } })()`,
      );
    try {
      await pedir("banco.red({ perfil: 'offline', cpu: 1 })");
      assert.equal(await traer(1), "fallo");
      await pedir("banco.red({ perfil: 'sin-limite', cpu: '1' })");
      const rapida = await traer(2);
      assert.equal(typeof rapida, "number");
      await pedir("banco.red({ perfil: '3g-lento', cpu: 1 })");
      const lenta = await traer(3);
      assert.equal(typeof lenta, "number");
      // The floor of 50 ms keeps a very quick local download from making the demand trivial. With
      // 5 ms the slow one must exceed 4 * 50 = 200 ms, and with 80 ms it must exceed 320.
      assert.ok(
        (lenta as number) > 4 * Math.max(rapida as number, 50),
        "3G lento " + lenta + " ms frente a " + rapida + " ms",
      );
    } finally {
      await pedir("banco.red({ perfil: 'sin-limite', cpu: 1 })");
    }
  });

  test("tasa de CPU: número o texto; lo demás, normal", () => {
    for (const [entrada, tasa] of [
      ["4", 4],
      [2, 2],
      ["x", 1],
      [0, 1],
      [null, 1],
      [undefined, 1],
    ] as const)
      assert.equal(emu.tasaCpu(entrada), tasa, String(entrada));
  });

  test("ubicación: las coordenadas llegan a getCurrentPosition; null las quita", async () => {
    // A refusal is turned into text instead of a rejected promise, so the caller can compare
    // either outcome. With maximumAge at 0 a remembered position is not accepted.
    const posicion = () =>
      enAparato<number[] | string>(
        "new Promise((ok) => navigator.geolocation.getCurrentPosition((p) => ok([p.coords.latitude, p.coords.longitude, p.coords.accuracy]), (e) => ok('error ' + e.code), { timeout: 3000, maximumAge: 0 }))",
      );
    await pedir("banco.geolocalizar({ lat: 40.4168, lon: -3.7038 })");
    assert.deepEqual(await posicion(), [40.4168, -3.7038, 20]);
    await pedir("banco.geolocalizar({ lat: null, lon: null })");
    const despues = await posicion();
    // Once the coordinates are removed the outcome depends on the machine, an error or some other
    // position. All that can be asked is that it is no longer the emulated one.
    assert.notDeepEqual(despues, [40.4168, -3.7038, 20]);
  });
});

describe("recargas al emular", () => {
  test("mismo aparato: nada; otro aparato o girarlo: una recarga; una página en blanco nunca", async () => {
    await emular("iphone-16");
    await cargarVer();
    await quieta();
    const contar = () => vistas("/ver").length;
    const antes = contar();
    await emular("iphone-16");
    // un rato sin recargas: aquí se prueba que no las hay
    await dormir(1000);
    assert.equal(contar(), antes, "el mismo aparato no recarga");

    await emular("pixel-7");
    // Each change waits for its own document before the next is made. Two changes in a row could
    // otherwise share a reload and the final count would not be two.
    await esperarDocumento(antes + 1);
    await emular("pixel-7", true);
    await esperarDocumento(antes + 2);
    await quieta();
    // The count is compared after the view goes quiet, so a late extra reload would show up here
    // as a third request.
    assert.equal(contar(), antes + 2, "una recarga por cambio");

    await emular("iphone-16", false, false);
    // un rato sin recargas
    await dormir(1000);
    assert.equal(contar(), antes + 2, "recargar: false no recarga");

    await pedir("banco.navegar('about:blank')");
    await esperarA(() => prueba.host.aparato.url === "about:blank", "la página en blanco");
    await quieta();
    // A blank page sends nothing to the server, so what is compared here is the count of loads in
    // the view.
    const cargasAntes = cargas;
    await emular("ipad-mini");
    // un rato sin cargas
    await dormir(1000);
    assert.equal(cargas, cargasAntes, "la página en blanco no se recarga");
  });
});

describe("comprobación tras la carga", () => {
  // MAL is outside the margins for iphone-16 and BIEN is exactly what it should show, so a test
  // decides the outcome of each measurement by choosing which one to return.
  const MAL = { ancho: 999, dpr: 1.5 };
  const BIEN = { ancho: 393, dpr: 3 };

  before(async () => {
    await emular("iphone-16");
    await cargarVer();
    await quieta();
  });
  after(() => emu.ponerLectura(null));

  test("juzgar lo leído: márgenes de 2 px y 0,05 de densidad; un portátil a 0 no se ha leído", async () => {
    const { DEVICES } = await import("../app/catalogo.js");
    const d = (id: string) => DEVICES.find((x) => x.id === id)!;
    // After the device and its rotation come the reading, whether it counts as read, whether it is
    // right, and its text. Against 393 px, 395 is 2 away and passes, and 396 is 3 away and fails.
    // Density 2.5 is 0.125 from 2.625 and fails. For the laptop density does not count: even 9
    // passes if the width is right.
    const casos: Array<[string, boolean, { ancho: number; dpr: number } | null, boolean, boolean, string]> = [
      ["iphone-16", false, { ancho: 395, dpr: 3.04 }, true, true, "una pantalla de 395 px @3.04x"],
      ["iphone-16", false, { ancho: 396, dpr: 3 }, true, false, "una pantalla de 396 px @3x"],
      ["pixel-7", false, { ancho: 412, dpr: 2.625 }, true, true, "una pantalla de 412 px @2.63x"],
      ["pixel-7", false, { ancho: 412, dpr: 2.5 }, true, false, "una pantalla de 412 px @2.5x"],
      ["pixel-7", true, { ancho: 915, dpr: 2.625 }, true, true, "una pantalla de 915 px @2.63x"],
      ["portatil-fhd-125", false, { ancho: 1536, dpr: 9 }, true, true, "1536 px"],
      ["portatil-fhd-125", false, { ancho: 2363, dpr: 1.25 }, true, false, "2363 px"],
      ["portatil-fhd-125", false, { ancho: 0, dpr: 1 }, false, false, "0 px"],
      ["iphone-16", false, null, false, false, ""],
    ];
    for (const [id, horizontal, lectura, leida, correcta, texto] of casos)
      assert.deepEqual(
        emu.juzgarMedida({ disp: d(id), horizontal }, lectura),
        { leida, correcta, texto },
        id + " " + JSON.stringify(lectura),
      );
  });

  test("perdida y recuperada con una sesión nueva: sin recarga", async () => {
    // Empties the array in place, because it is the same one that collects the program's lines.
    // What earlier tests left there would spoil the exact comparison below.
    lineas.length = 0;
    let n = 0;
    // The first two measurements are bad and the third is good. That walks the repair through its
    // steps: emulate again, then open a new session, then find the page recovered before any
    // reload is needed.
    emu.ponerLectura(async () => (++n <= 2 ? MAL : BIEN));
    const carga = await cargarVer();
    await esperarA(() => lineas.length >= 3, "las líneas de la reparación");
    await quieta();
    assert.deepEqual(lineas, [
      "EMULACION perdida: la pagina ve una pantalla de 999 px @1.5x y el aparato tiene 393 px. Se vuelve a emular.",
      "EMULACION sigue perdida (una pantalla de 999 px @1.5x): conexion nueva con la pagina.",
      "EMULACION recuperada: una pantalla de 393 px @3x.",
    ]);
    assert.equal(vistas("/ver").length, carga, "no se recarga");
    // la sesión nueva vuelve a emular de verdad
    assert.deepEqual(await enAparato("[screen.width, devicePixelRatio]"), [393, 3]);
  });

  test("una página que no se deja leer no dispara nada", async () => {
    lineas.length = 0;
    let n = 0;
    // The reading fails instead of giving a wrong size. The counter shows that the check did take
    // place and was not repeated, since an unreadable page says nothing about its emulation.
    emu.ponerLectura(async () => {
      n++;
      throw new Error("ilegible");
    });
    const carga = await cargarVer();
    await esperarA(() => n >= 1, "la medida");
    await quieta();
    assert.equal(n, 1, "se para tras la primera medida");
    assert.deepEqual(lineas, []);
    assert.equal(vistas("/ver").length, carga);
  });

  test("siempre perdida: dos reparaciones por carga y dos recargas como mucho", async () => {
    lineas.length = 0;
    emu.ponerLectura(async () => MAL);
    const carga = await cargarVer();
    // Eight lines are three rounds: the first two loads write three each, the last being the
    // reload, and the third load writes two because no reloads are left. That is 3 + 3 + 2.
    await esperarA(() => lineas.length >= 8, "tres comprobaciones", 30000);
    await quieta();
    // un rato sin más líneas: las comprobaciones se acaban
    await dormir(1000);
    const perdida =
      "EMULACION perdida: la pagina ve una pantalla de 999 px @1.5x y el aparato tiene 393 px. Se vuelve a emular.";
    const nueva = "EMULACION sigue perdida (una pantalla de 999 px @1.5x): conexion nueva con la pagina.";
    const recarga = "EMULACION sigue perdida (una pantalla de 999 px @1.5x): se recarga la pagina.";
    assert.deepEqual(lineas, [perdida, nueva, recarga, perdida, nueva, recarga, perdida, nueva]);
    assert.equal(vistas("/ver").length, carga + 2, "dos recargas");
    assert.equal(emu.recargasPorEmulacion, 2);

    // una comprobación que pasa vuelve a dar margen
    emu.ponerLectura(null);
    lineas.length = 0;
    await cargarVer();
    await quieta();
    // A load that measures correctly sets the counter back to 0, so a later loss has its two
    // reloads available again.
    assert.equal(emu.recargasPorEmulacion, 0);
    assert.deepEqual(lineas, []);
  });
});

describe("colocación", () => {
  before(async () => {
    await emular("iphone-16");
    await cargarVer();
    await pedir("banco.colocar({ x: 10, y: 60, w: 300, h: 600, visible: true, radio: 20, escala: 0.7 })");
    await quieta();
  });

  const colocar = (d: Record<string, unknown>) => pedir(`banco.colocar(${JSON.stringify(d)})`);

  test("mover solo no emula; cambiar tamaño o zoom emula otra vez", async () => {
    const base = { x: 10, y: 60, w: 300, h: 600, visible: true, radio: 20, escala: 0.7, familia: "movil" };
    // Each entry gives the change over base and the number of emulations it should cause. The
    // changes do not add up on base, but the program compares with the previous placement: the
    // last case repeats the fourth and so costs nothing.
    const casos: Array<[string, Record<string, unknown>, number]> = [
      ["mover", { x: 40, y: 90 }, 0],
      ["mover y ocultar", { x: 41, visible: false }, 0],
      ["otro tamaño", { x: 41, w: 280 }, 1],
      ["otro zoom", { x: 41, w: 280, escala: 0.65 }, 1],
      ["nada nuevo", { x: 41, w: 280, escala: 0.65 }, 0],
    ];
    for (const [que, cambio, emulaciones] of casos) {
      const antes = emu.secuencias;
      assert.deepEqual(await colocar({ ...base, ...cambio }), { ok: true });
      // The difference is read as soon as colocar replies, so the reply has to come after any
      // emulation the placement needed has been counted.
      assert.equal(emu.secuencias - antes, emulaciones, que);
    }
    assert.equal(prueba.host.aparato.zoom, 0.65);
    assert.equal(emu.zoomAparato, 0.65);
    assert.deepEqual(prueba.host.aparato.limites, { x: 41, y: 60, w: 280, h: 600 });
  });

  test("tamaños bajo 1 dan 1; radio negativo 0; visible falso oculta; zoom ausente es 1", async () => {
    // Position is rounded, 3.4 to 3 and 4.6 to 5. Width 0.2 and height -5 both end at the minimum
    // of 1, and the radius of -7 at 0.
    await colocar({ x: 3.4, y: 4.6, w: 0.2, h: -5, visible: false, radio: -7 });
    assert.deepEqual(prueba.host.aparato.limites, { x: 3, y: 5, w: 1, h: 1 });
    assert.equal(prueba.host.aparato.radio, 0);
    assert.equal(emu.radioAparato, 0);
    assert.equal(prueba.host.aparato.visible, false);
    assert.equal(emu.aparatoVisible, false);
    assert.equal(prueba.host.aparato.zoom, 1);
    // Leaving out visible shows the view again after the hidden one above, and a radius of 44.6 is
    // rounded to 45.
    await colocar({ x: 10, y: 60, w: 393, h: 852, radio: 44.6, escala: 1 });
    assert.equal(emu.radioAparato, 45);
    assert.equal(prueba.host.aparato.visible, true);
  });

  test("una colocación durante una emulación se aplica después, no se pierde", async () => {
    await quieta();
    const antes = emu.secuencias;
    // con el hilo de la página ocupado, la emulación sigue en marcha cuando llega la colocación
    await enAparato("setTimeout(() => { const t = Date.now(); while (Date.now() - t < 1500); }, 0), true");
    // Not awaited on purpose: the placement has to arrive while this one is still running. Its
    // result is collected further down, once the placement has replied.
    const emulacion = emular("pixel-7", false, false);
    await esperarA(() => emu.emulando, "la emulación en marcha");
    const colocacion = pedir(
      "banco.colocar({ x: 10, y: 60, w: 206, h: 458, visible: true, radio: 10, escala: 0.5 })",
    );
    assert.equal(emu.emulando, true);
    assert.deepEqual(await colocacion, { ok: true });
    assert.equal((await emulacion).ok, true);
    // The placement brings a new size and zoom, so it needs a sequence of its own after the one
    // requested. A count of 1 would mean that it was dropped or merged.
    assert.equal(emu.secuencias - antes, 2, "la de la petición y la de la colocación, una tras otra");
    // The box is half of the Pixel 7, 206 by 458, yet the page must go on seeing 412 px. A
    // placement applied with the earlier device would show 393.
    assert.deepEqual(await enAparato("[screen.width, devicePixelRatio]"), [412, 2.625]);
  });

  test("sin vista: colocar contesta ok falso y lo demás falla con el texto de siempre", async () => {
    const vista = estado.aparato;
    // The view is set aside, not closed, and finally puts it back. Without that, the following
    // suites would find no device to work with.
    estado.aparato = null;
    try {
      assert.deepEqual(await colocar({ x: 0, y: 0, w: 10, h: 10 }), { ok: false });
      for (const llamada of [
        `banco.emular({ disp: ${aparato("iphone-16")} })`,
        "banco.medios({ tema: 'dark' })",
        "banco.red({ perfil: '4g' })",
        "banco.geolocalizar({ lat: 1, lon: 2 })",
        "banco.limpiarEmulacion()",
        "banco.navegar('about:blank')",
        "banco.mover('recargar')",
      ])
        assert.equal(await pedir(`${llamada}.then(() => 'sin error', (e) => e.message)`), NO_LISTA, llamada);
    } finally {
      estado.aparato = vista;
    }
  });
});

describe("la pantalla en la ventana", () => {
  test("cada cambio de aparato en una página quieta acaba pintado al tamaño nuevo", async () => {
    // el sello de cada cuadro del motor dice su ancho; la ventana avisa de los que pinta
    const anchoDe = new Map<number, number>();
    // Ties the timestamp of each frame to its width. The window's message carries only that mark,
    // and through this map it becomes the width of the frame that was really painted.
    prueba.host.aparato.sesion.on("Page.screencastFrame", (d) => {
      anchoDe.set(d.metadata.timestamp ?? 0, d.metadata.deviceWidth);
    });
    const pintados: Array<number | undefined> = [];
    const quitar = prueba.host.ventana.alMensaje((m) => {
      if (m.t === "cuadro-pintado") pintados.push(anchoDe.get(Number(m.marca)));
    });
    try {
      await emular("iphone-16");
      await cargarVer();
      await pedir("banco.colocar({ x: 10, y: 60, w: 300, h: 600, visible: true, radio: 20, escala: 0.7 })");
      // sin el arreglo, uno de cada seis o siete cambios se queda sin cuadro
      for (let i = 0; i < 12; i++) {
        // Even rounds go to the Pixel 7 and odd ones to the iPhone 16. As the test starts on the
        // iPhone, the first round is already a change of device.
        const [id, ancho] = i % 2 ? ["iphone-16", 393] : ["pixel-7", 412];
        // Frames painted before this point are left out. Otherwise a frame of the same width from
        // two rounds earlier would satisfy the wait.
        const desde = pintados.length;
        const n = vistas("/ver").length + 1;
        await emular(id);
        await esperarA(() => pintados.slice(desde).includes(ancho), "un cuadro de " + id + " pintado");
        await esperarA(
          () => enAparato<boolean>(`window.__carga === ${n} && document.readyState === 'complete'`),
          "la recarga " + n,
        );
      }
    } finally {
      quitar();
    }
  });
});

describe("limpiar la emulación", () => {
  test("suelta solo la sesión de la emulación; la del depurador sigue viva", async () => {
    await emular("iphone-16");
    await cargarVer();
    // The debugger's session is taken before cleaning so that the same object can be checked
    // afterwards, both by using it and by asking for it again.
    const depurador = await prueba.host.aparato.conDepurador();
    assert.deepEqual(await pedir("banco.limpiarEmulacion()"), { ok: true });
    const [ancho, dpr] = await enAparato<[number, number]>("[innerWidth, devicePixelRatio]");
    assert.notEqual(ancho, 393);
    assert.equal(dpr, 1);
    assert.equal(prueba.host.aparato.tactil, false);
    assert.equal(depurador.conectado, true);
    const r = await depurador.enviar("Runtime.evaluate", { expression: "6 * 7", returnByValue: true });
    assert.equal(r.result.value, 42);
    assert.equal((await prueba.host.aparato.conDepurador()) === depurador, true, "la misma sesión de antes");
    // la última emulación sigue y la siguiente carga la pone otra vez
    assert.equal(emu.ultimaEmulacion?.disp.id, "iphone-16");
    // Cleaning does not forget which device was last emulated, so an ordinary load is enough to
    // bring it back without another call to emular.
    await cargarVer();
    await esperarA(async () => (await enAparato<number>("screen.width")) === 393, "la emulación de vuelta");
  });
});

describe("navegación", () => {
  test("navegar contesta ok con servidor colgado, puerto cerrado o dirección mala", {
    timeout: 30000,
  }, async () => {
    const cerrado = await servidor({});
    const direccion = cerrado.url + "/";
    // Opening a server and closing it at once gives a well-formed address whose port has just been
    // released, so the connection is expected to be refused.
    await cerrado.cerrar();
    // The reply does not tell whether the page loaded. With the hung server a navegar that waited
    // for the load would not come back, and the test's time limit would end it.
    for (const url of [prueba.web.url + "/colgada", direccion, "esto no es una direccion"])
      assert.deepEqual(await pedir(`banco.navegar(${JSON.stringify(url)})`), { ok: true }, url);
  });

  test("mover: atrás sin historia no hace nada; con historia va y vuelve", async () => {
    await pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/a")})`);
    await esperarA(
      () => enAparato("location.pathname === '/a' && document.readyState === 'complete'"),
      "la página a",
    );
    // Earlier tests have left entries behind, and going back would land on one of them. Clearing
    // the history leaves /a with nothing before it.
    await prueba.host.aparato.sesion.enviar("Page.resetNavigationHistory");
    assert.deepEqual(await pedir("banco.mover('atras')"), { ok: true, url: prueba.web.url + "/a" });
    // An unknown action gets the same reply as one with nowhere to go: ok, with the address
    // unchanged.
    assert.deepEqual(await pedir("banco.mover('volar')"), { ok: true, url: prueba.web.url + "/a" });

    await pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/b")})`);
    await esperarA(() => prueba.host.aparato.url === prueba.web.url + "/b", "la página b");
    await pedir("banco.mover('atras')");
    await esperarA(() => prueba.host.aparato.url === prueba.web.url + "/a", "atrás hasta a");
    await pedir("banco.mover('adelante')");
    await esperarA(() => prueba.host.aparato.url === prueba.web.url + "/b", "adelante hasta b");
    for (const accion of ["recargar", "recargar-duro"]) {
      const antes = vistas("/b").length;
      assert.deepEqual(await pedir(`banco.mover(${JSON.stringify(accion)})`), {
        ok: true,
        url: prueba.web.url + "/b",
      });
      // The address does not change on a reload, so the proof is one more request for /b at the
      // server.
      await esperarA(() => vistas("/b").length === antes + 1, accion + " pide b otra vez");
      await quieta();
    }
  });
});
