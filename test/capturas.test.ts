// Fotos de la vista del aparato con el anfitrión de verdad: tamaño a la
// resolución real del aparato, la página entera sin bandas, la emulación
// intacta tras capturar, nombres, carpetas y los cuadros JPEG del viewport.
import "./usuario.js";
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, delimiter, dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import { ejecutarEnAparato } from "../app/anfitrion.js";
import * as emu from "../app/emulacion.js";
import { sello } from "../app/servicios.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

/**
 * Makes the page lay out at the emulated device's own width, which the later innerWidth checks
 * (393 for iphone-16) depend on.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
// 3000 px de degradado con una columna roja pegada a la derecha y 20 px verdes al final:
// una banda vacía abajo o a la derecha se ve enseguida.
const LARGA = `${VIEWPORT}<body style="margin:0">
  <div style="position:relative;height:3000px;background:linear-gradient(#ff0,#00f)">
    <div style="position:absolute;top:0;right:0;width:8px;height:100%;background:#f00"></div>
  </div>
  <div style="height:20px;background:#0f0"></div>`;

/**
 * The heights of these pages feed the expected numbers below: /larga is 3000 + 20 = 3020 CSS px
 * tall, and /enorme is 140000, which at density 1.25 becomes 175000 device px.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/larga": LARGA,
    "/quieta": `${VIEWPORT}<body style="margin:0;background:#369"><p>quieta</p>`,
    // lo que ve la página al cargarse, antes de que nadie repare nada
    "/al-cargar": `${VIEWPORT}<script>window.__visto = [innerWidth, devicePixelRatio]</script><p>al cargar</p>`,
    "/enorme": `${VIEWPORT}<body style="margin:0"><div style="height:140000px;background:#abc"></div>`,
  },
});

/**
 * pedir evaluates an expression in the window's page and hands back its result, waiting for
 * promises. enAparato, below, does the same inside the emulated page, so the two must not be mixed
 * up: banco exists for the first, scrollY and the like are read with the second.
 */
const { imagenes, lineas, pagina: pedir } = prueba;
const salida = join(imagenes, "Moxtera");
/**
 * T is a cast and nothing checks the value at run time, so a wrong type shows up as a failed
 * assertion later on.
 */
const enAparato = <T = any>(expresion: string) =>
  ejecutarEnAparato(prueba.host.aparato, expresion, "la prueba", 10000) as Promise<T>;

/**
 * Sizes the view at the zoomed size first and then emulates the device in portrait. For iphone-16
 * (393x852) at 0.65 the view measures 255x554, yet the values returned are the unzoomed CSS size
 * and density, because captures are expected to ignore the zoom.
 */
async function ponerAparato(id: string, zoom: number): Promise<{ ancho: number; alto: number; dpr: number }> {
  const { DEVICES } = await import("../app/catalogo.js");
  const disp = DEVICES.find((d) => d.id === id)!;
  await pedir(
    `banco.colocar({ x: 10, y: 60, w: ${Math.round(disp.w * zoom)}, h: ${Math.round(disp.h * zoom)}, visible: true, radio: 8, escala: ${zoom} })`,
  );
  const r = await pedir(
    `banco.emular({ disp: banco.catalogo.DEVICES.find((d) => d.id === ${JSON.stringify(id)}), horizontal: false })`,
  );
  assert.equal(r.ok, true);
  return { ancho: disp.w, alto: disp.h, dpr: disp.dpr };
}

/**
 * Navigates and comes back once the new document is complete and the emulation is idle. Tests call
 * it after ponerAparato, so the page loads with the device already in place.
 */
async function cargar(ruta: string): Promise<void> {
  const url = prueba.web.url + ruta;
  await pedir(`banco.navegar(${JSON.stringify(url)})`);
  // The address is compared as well as readyState because the previous document is also 'complete'
  // and would end the wait too early.
  await esperarA(
    () =>
      enAparato<boolean>(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`),
    "la carga de " + ruta,
  );
  // la emulación se repasa tras cada carga
  await esperarA(() => !emu.emulando, "la emulación quieta");
}

/**
 * The device name ends up in the file name, so tests that look for particular files pass their
 * own. With completa the whole page is captured, otherwise just the visible part.
 */
const capturar = (completa: boolean, nombre = "iPhone 16") =>
  pedir<{ ok: boolean; ruta: string }>(
    `banco.capturar({ nombreDisp: ${JSON.stringify(nombre)}, completa: ${completa} })`,
  );

const leerPng = (ruta: string) => PNG.sync.read(readFileSync(ruta));

/**
 * PNG.sync.read gives four bytes per pixel, row after row, and the alpha byte is dropped here. In
 * an image 10 px wide, pixel (2, 1) starts at byte (1 * 10 + 2) * 4 = 48.
 */
function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (y * png.width + x) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/**
 * Each channel may differ by up to 39, which leaves room for blending at edges. A red of 216 still
 * passes for 255, while 215 no longer does.
 */
const cerca = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 40);

/** Ancho y alto de un JPEG, leídos de su cabecera SOF. */
function medidaJpeg(datos: Buffer): [number, number] {
  // These three bytes are the start-of-image marker plus the first byte of the next marker, which
  // is why the walk below begins at offset 2.
  assert.deepEqual([...datos.subarray(0, 3)], [0xff, 0xd8, 0xff], "es un JPEG");
  // Goes from segment to segment instead of searching for the marker byte, since the same value
  // can turn up inside a segment's data. The i + 9 bound keeps the two-byte read at i + 7 within
  // the buffer.
  for (let i = 2; i + 9 < datos.length; ) {
    const marca = datos[i + 1]!;
    // After the marker come two bytes of length and one of precision, then the height at i + 5 and
    // the width at i + 7. The pair is returned the other way round, width first.
    if (marca >= 0xc0 && marca <= 0xc2) return [datos.readUInt16BE(i + 7), datos.readUInt16BE(i + 5)];
    // The stored length counts its own two bytes but not the two of the marker: a segment at 2
    // with length 16 puts the next one at 20.
    i += 2 + datos.readUInt16BE(i + 2);
  }
  throw new Error("JPEG sin cabecera de tamaño");
}

describe("fotos a la resolución del aparato", () => {
  // The expected photo is the CSS size times the density, whatever the zoom: 393 * 3 = 1179 for
  // the phone, 1536 * 1.25 = 1920 for the laptop shown at 65 %.
  const casos = [
    { id: "iphone-16", zoom: 1, foto: [1179, 2556] },
    { id: "portatil-fhd-125", zoom: 0.65, foto: [1920, 1080] },
  ];
  for (const c of casos) {
    test(c.id + " al " + Math.round(c.zoom * 100) + " %", async () => {
      const a = await ponerAparato(c.id, c.zoom);
      await cargar("/larga");

      const foto = await capturar(false, c.id + " tamano");
      const png = leerPng(foto.ruta);
      assert.deepEqual([png.width, png.height], c.foto);

      const entera = leerPng((await capturar(true, c.id + " tamano")).ruta);
      assert.equal(entera.width, c.foto[0], "el ancho del viewport por la densidad");
      // 3020 CSS px give 9060 at density 3 and 3775 at 1.25. One pixel of slack covers rounding of
      // the page height.
      assert.ok(Math.abs(entera.height - 3020 * a.dpr) <= 1, "el alto entero: " + entera.height);
      // ni banda abajo ni a la derecha: lo último de la imagen es el pie verde y la columna roja
      const medio = Math.floor(entera.width / 2);
      assert.ok(cerca(pixel(entera, medio, entera.height - 2), [0, 255, 0]), "abajo, el pie verde");
      // A third of the way down is well above the green foot, where the red column runs along the
      // right edge.
      const y = Math.floor(entera.height / 3);
      assert.ok(cerca(pixel(entera, entera.width - 2, y), [255, 0, 0]), "a la derecha, la columna roja");
      // Looks 12 CSS px in from the edge, past the 8 px column: 36 device px against a 24 px
      // column at density 3. Finding red there would mean the image had been stretched sideways.
      assert.ok(!cerca(pixel(entera, entera.width - Math.ceil(12 * a.dpr), y), [255, 0, 0]), "de 8 px");

      // capturar no deja la vista sin emular
      assert.deepEqual(await enAparato("[innerWidth, innerHeight, devicePixelRatio]"), [
        a.ancho,
        a.alto,
        a.dpr,
      ]);
    });
  }

  // Disturbs a capture in two ways: a new placement while the whole page is being taken, then a
  // reload with two captures pending. In both cases the caller must still get its photo, with no
  // retry on its side.
  test("ni una emulación ni una recarga a mitad de la captura la estropean", async () => {
    await ponerAparato("iphone-16", 0.65);
    await cargar("/larga");
    // colocar con otro tamaño vuelve a emular mientras la página entera se captura
    const { ruta } = await pedir(`(async () => {
      const foto = banco.capturar({ nombreDisp: "a medias", completa: true });
      await new Promise((ok) => setTimeout(ok, 40));
      await banco.colocar({ x: 10, y: 60, w: 250, h: 550, visible: true, radio: 8, escala: 0.64 });
      return foto;
    })()`);
    const png = leerPng(ruta);
    assert.deepEqual([png.width, png.height], [1179, 9060]);
    // el degradado baja sin saltos hasta el pie verde
    const azul = [0.1, 0.3, 0.5, 0.7, 0.9].map((f) => pixel(png, 500, Math.floor(f * 9000))[2]);
    // The comparison function matters, because the default sort orders numbers as text and would
    // put 128 before 26.
    assert.deepEqual(
      [...azul].sort((a, b) => a - b),
      azul,
      "degradado seguido: " + azul,
    );
    assert.ok(cerca(pixel(png, 500, png.height - 2), [0, 255, 0]), "abajo, el pie verde");

    // una recarga a mitad deja la captura sin respuesta en el motor: se repite
    const r = await pedir(`(async () => {
      const fotos = [banco.fotoViewport(82), banco.capturar({ nombreDisp: "a medias", completa: false })];
      banco.mover("recargar");
      const [cuadro, foto] = await Promise.all(fotos);
      return [cuadro.datos.length > 0, foto.ok];
    })()`);
    assert.deepEqual(r, [true, true]);
  });

  // The page notes its width and density in a script while loading, so a late repair of the
  // emulation cannot hide leftovers of the phone. 1536 and 1.25 are the laptop's values.
  test("tras capturar, otro aparato y una carga nueva ven el aparato nuevo", async () => {
    await ponerAparato("iphone-16", 0.65);
    await cargar("/larga");
    await capturar(true, "cambio");
    await pedir("banco.fotoViewport(82)");
    // Empties the shared array in place, so the search for "perdida" covers just the lines written
    // from the device change onwards.
    lineas.length = 0;
    await ponerAparato("portatil-fhd-125", 0.65);
    await cargar("/al-cargar");
    assert.deepEqual(await enAparato("window.__visto"), [1536, 1.25]);
    assert.deepEqual(
      lineas.filter((l) => l.includes("perdida")),
      [],
    );
  });

  test("mientras captura la página entera, la pantalla no enseña el cuadro agrandado", async () => {
    await ponerAparato("iphone-16", 0.65);
    await cargar("/larga");
    // Gives the frames still arriving from the load time to pass before the listener starts noting
    // sizes.
    await new Promise((r) => setTimeout(r, 300));
    const tamanos: string[] = [];
    prueba.host.aparato.on("cuadro", (c) => tamanos.push(c.ancho + "x" + c.alto));
    const antes = tamanos.length;
    await capturar(true, "parpadeo");
    await pedir("banco.fotoViewport(80)");
    // Frames can arrive after the capture has answered, so the listener is given a little longer
    // before the sizes are compared.
    await new Promise((r) => setTimeout(r, 400));
    const vistos = new Set(tamanos.slice(antes));
    // No size at all is accepted too, since a still page may produce no frame during the wait. Two
    // different sizes would mean the enlarged picture had reached the screen.
    assert.ok(vistos.size <= 1, "un solo tamaño en pantalla: " + [...vistos].join(", "));
  });

  test("nombres en capturas de la salida; en el mismo segundo no se pisan", async () => {
    await ponerAparato("iphone-16", 1);
    await cargar("/quieta");
    const carpeta = join(salida, "capturas");
    const foto = await capturar(false);
    assert.equal(dirname(foto.ruta), carpeta);
    assert.match(basename(foto.ruta), /^iphone-16_\d{8}_\d{6}\.png$/);
    const entera = await capturar(true);
    assert.match(basename(entera.ruta), /^iphone-16_completa_\d{8}_\d{6}\.png$/);

    // los nombres de los próximos segundos ya existen: la foto nueva lleva "_2"
    const ahora = Date.now();
    // The capture takes its stamp when it runs, not now, so the names of six consecutive seconds
    // are taken. Whichever of them it lands on, the plain name is already in use.
    const ocupados = [0, 1, 2, 3, 4, 5].map((k) =>
      join(carpeta, "iphone-16_" + sello(new Date(ahora + k * 1000)) + ".png"),
    );
    for (const f of ocupados) writeFileSync(f, "de antes");
    const otra = await capturar(false);
    assert.ok(
      ocupados.some((f) => otra.ruta === f.replace(/\.png$/, "_2.png")),
      otra.ruta,
    );
    // The old text must survive in the six files: the suffix has to be chosen before writing, not
    // after overwriting.
    for (const f of ocupados) assert.equal(readFileSync(f, "utf8"), "de antes");
    assert.equal(leerPng(otra.ruta).width, 1179);
  });

  // The size in the message is in device pixels: 1536 * 1.25 = 1920 wide and 140000 * 1.25 =
  // 175000 tall. The rejection is turned into its message inside the page, so that pedir returns
  // it as a plain value.
  test("una página demasiado larga para una imagen falla con un error claro", async () => {
    await ponerAparato("portatil-fhd-125", 0.65);
    await cargar("/enorme");
    const error = await pedir<string>(
      `banco.capturar({ nombreDisp: "x", completa: true }).then(() => "sin error", (e) => e.message)`,
    );
    assert.match(error, /^La pagina es demasiado larga para una sola imagen \(1920x175000 px del aparato\)/);
    assert.deepEqual(
      readdirSync(join(salida, "capturas")).filter((f) => f.startsWith("x_completa_")),
      [],
      "no queda ninguna imagen",
    );
    // la foto de lo visible sigue valiendo
    const foto = await pedir(`banco.capturar({ nombreDisp: "x", completa: false })`);
    assert.deepEqual([leerPng(foto.ruta).width, leerPng(foto.ruta).height], [1920, 1080]);
  });
});

describe("botones de la barra", () => {
  test("FOTO y LARGA dicen dónde ha quedado la foto", async () => {
    await ponerAparato("iphone-16", 0.65);
    await cargar("/quieta");
    const estado = () => pedir<[string, string]>("[$('estado').textContent, $('estado').className]");
    for (const [boton, texto] of [
      ["captura", "Foto: "],
      ["captura-larga", "Foto larga: "],
    ] as const) {
      await pedir(`$(${JSON.stringify(boton)}).click()`);
      // Returning null keeps esperarA polling. Neither prefix is the start of the other, so the
      // notice left by the first button cannot satisfy the wait for the second.
      const [linea, clase] = await esperarA(async () => {
        const e = await estado();
        return e[0].startsWith(texto) ? e : null;
      }, "el aviso de " + boton);
      // The numeric suffix is optional because an earlier capture in the same second may already
      // hold the plain name.
      assert.match(
        linea,
        new RegExp("^" + texto + ".*/capturas/iphone-16_(completa_)?\\d{8}_\\d{6}(_\\d+)?\\.png$"),
      );
      assert.equal(clase, "estado bien");
      assert.ok(existsSync(linea.slice(texto.length)));
    }
  });
});

describe("botones de la barra cuando algo falla", () => {
  const estado = () => pedir<[string, string]>("[$('estado').textContent, $('estado').className]");
  // Waits for the status line to carry the error class and returns its text, so the tests can
  // compare the reason itself.
  const enRojo = () =>
    esperarA(async () => {
      const e = await estado();
      return e[1].includes("mal") ? e[0] : null;
    }, "el aviso en rojo");

  test("LARGA de una página demasiado larga acaba con el motivo, no en «Capturando...»", async () => {
    await ponerAparato("portatil-fhd-125", 0.65);
    await cargar("/enorme");
    // Writes another notice before the click, so that an error left in the status line by an
    // earlier step cannot be taken for the answer to this one.
    await pedir("aviso('antes'); $('captura-larga').click()");
    assert.match(
      await enRojo(),
      /^La pagina es demasiado larga para una sola imagen \(1920x175000 px del aparato\)/,
    );
  });

  test("ARCHIVO sin programa para abrir carpetas lo dice nombrando xdg-open", async () => {
    const pathAntes = process.env.PATH;
    const bin = mkdtempSync(join(tmpdir(), "moxtera-sin-abridor-"));
    // como el de verdad sin gestor de archivos ni navegador: se rinde con el código 3
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n");
    chmodSync(join(bin, "xdg-open"), 0o755);
    // The host runs in this same process and sees the change. With the folder placed first, this
    // xdg-open is found before one installed on the system.
    process.env.PATH = bin + delimiter + (pathAntes ?? "");
    try {
      await pedir("aviso('antes'); $('abrir-salida').click()");
      assert.equal(
        await enRojo(),
        "No se ha encontrado ningun programa para abrir carpetas: xdg-open no hay ningun programa instalado para eso.",
      );
      // y sin xdg-open en absoluto
      process.env.PATH = join(bin, "vacia");
      // With PATH reduced to an empty folder the command cannot be found at all, which is a
      // different failure from a command that runs and exits with 3, and has its own message.
      mkdirSync(process.env.PATH);
      await pedir("aviso('antes'); $('abrir-salida').click()");
      assert.match(await enRojo(), /^No hay ningun programa para abrir carpetas: falta «xdg-open»/);
    } finally {
      // Restored even when an assertion fails, since the tests that follow run in the same process
      // and share PATH.
      process.env.PATH = pathAntes;
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe("cuadros del viewport", () => {
  test("una página quieta da JPEG a la resolución del aparato una y otra vez", async () => {
    await ponerAparato("iphone-16", 0.65);
    await cargar("/quieta");
    // como el bucle de la grabación: encadenadas, con calidad y sin ella
    const cuadros = await pedir<string[]>(`(async () => {
      const lista = [];
      for (let i = 0; i < 12; i++) {
        const r = await banco.fotoViewport(i % 3 === 0 ? undefined : 82);
        lista.push(r.ok ? r.datos : "");
        await new Promise((ok) => setTimeout(ok, 20));
      }
      return lista;
    })()`);
    // Rounds 0, 3, 6 and 9 ask without a quality and the other eight with 82. Every one must have
    // the full device size, 393 * 3 by 852 * 3.
    assert.equal(cuadros.length, 12);
    for (const datos of cuadros) assert.deepEqual(medidaJpeg(Buffer.from(datos, "base64")), [1179, 2556]);
    // otra calidad no sirve un cuadro adelantado con la anterior
    const fina = await pedir<string>("banco.fotoViewport(30).then((r) => r.datos)");
    // The last frame is round 11, which was asked with 82. Base64 grows with the bytes it encodes,
    // so comparing text lengths is enough.
    assert.ok(fina.length < cuadros.at(-1)!.length, "calidad 30 pesa menos que 82");
    assert.deepEqual(await enAparato("[innerWidth, devicePixelRatio]"), [393, 3]);
  });
});

describe("carpetas", () => {
  let registro: string;
  let pathAntes: string | undefined;
  before(() => {
    // un xdg-open de mentira que apunta lo que le piden abrir
    const bin = mkdtempSync(join(tmpdir(), "moxtera-abridor-"));
    // The log lives inside the temporary folder, which lets the after hook delete everything
    // through dirname(registro).
    registro = join(bin, "abiertos.txt");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${registro}"\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    pathAntes = process.env.PATH;
    process.env.PATH = bin + delimiter + (pathAntes ?? "");
  });
  after(() => {
    process.env.PATH = pathAntes;
    rmSync(dirname(registro), { recursive: true, force: true });
  });
  // The log does not exist until something is opened, which counts as nothing opened. The filter
  // drops the piece left after the last line break.
  const abiertos = () =>
    existsSync(registro) ? readFileSync(registro, "utf8").split("\n").filter(Boolean) : [];

  test("abre la raíz de la salida o una subcarpeta, que crea", async () => {
    assert.deepEqual(await pedir("banco.abrirCarpeta('')"), { ok: true });
    assert.deepEqual(await pedir("banco.abrirCarpeta('nueva')"), { ok: true });
    assert.ok(existsSync(join(salida, "nueva")));
    // The answer can come before the launched script has written its line, hence the wait.
    await esperarA(() => abiertos().length === 2, "las dos carpetas abiertas");
    // Both sides are sorted because two separate processes may write their lines in either order.
    assert.deepEqual(abiertos().sort(), [salida, join(salida, "nueva")].sort());
  });

  test("solo acepta nombres de subcarpeta de la salida", async () => {
    // The folder outside the output really exists, so refusing "../fuera" has to come from the
    // name and not from a missing folder.
    mkdirSync(join(imagenes, "fuera"), { recursive: true });
    const antes = abiertos().length;
    // Covers parent and current folder, nested paths with both kinds of slash, absolute paths, a
    // leading space and a value that is not a string. Each must answer ok: false instead of
    // rejecting the promise.
    for (const sub of [
      "..",
      ".",
      "../fuera",
      "capturas/..",
      "a/b",
      "a\\b",
      "/tmp",
      "C:\\Windows",
      " capturas",
      7,
    ]) {
      const r = await pedir(`banco.abrirCarpeta(${JSON.stringify(sub)})`);
      assert.equal(r.ok, false, JSON.stringify(sub));
      assert.match(r.error, /^Solo se abren carpetas de la salida de Moxtera/, JSON.stringify(sub));
    }
    // A refused "a/b" must not leave its first folder behind: the name is checked before anything
    // is created.
    assert.equal(existsSync(join(salida, "a")), false);
    assert.equal(abiertos().length, antes, "no se ha abierto nada");
  });

  test("mostrarFichero dice que un fichero no existe", async () => {
    const r = await pedir(`banco.mostrarFichero(${JSON.stringify(join(salida, "no-hay.png"))})`);
    assert.equal(r.ok, false);
    assert.match(r.error, /^No existe/);
  });
});
