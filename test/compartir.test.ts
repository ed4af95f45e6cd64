// Las peticiones de compartir con un contexto de mentira: el orden en que se
// registran, guardar la imagen (qué data URL vale y el nombre del fichero),
// la lista de depuradores que se abren en el navegador del sistema y mostrar
// solo ficheros de `compartir`.
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DEPURADORES } from "../app/lib/compartir/depuradores.js";
import * as modulo from "../app/lib/compartir.js";
import type { ContextoModulos } from "../app/modulos.js";

/**
 * Each call to contexto() adds its temporary folder here, and the hook below deletes them when the
 * tests have finished.
 */
const RAICES: string[] = [];
// With force, a root that has already gone does not turn the clean-up into a failure.
after(() => {
  for (const r of RAICES) rmSync(r, { recursive: true, force: true });
});

/**
 * A fixed stamp lets the tests write whole file names by hand, and makes two saves for the same
 * host land on the same name.
 */
const SELLO = "20270102_001500";

/**
 * Builds a throwaway module context: it creates a temporary root, passes fake services to
 * registrar and returns the lists those fakes fill in. A test then calls pedir with a request name
 * and its data, as the real caller would, and compares the answer with what was recorded. The
 * options make one service fail: sinVista changes the error thrown by guest, and abrirFalla makes
 * abrirExterno reject with that text.
 */
function contexto(op: { sinVista?: boolean; abrirFalla?: string } = {}) {
  const raiz = mkdtempSync(join(tmpdir(), "compartir-peticiones-"));
  RAICES.push(raiz);
  const manejadores = new Map<string, (d: unknown) => Promise<any>>();
  const nombres: string[] = [];
  const abiertas: string[] = [];
  const mostrados: string[] = [];
  const lineas: string[] = [];
  const ctx = {
    // The name goes into both a list and a map: the list keeps the order of registration, while
    // the map finds the handler for pedir.
    atender: (n: string, fn: (d: unknown) => Promise<any>) => {
      nombres.push(n);
      manejadores.set(n, fn);
    },
    // The folder is created on request, as the handlers write straight into the path they get
    // back. Just asking for it therefore leaves an empty folder behind, which the test of refused
    // images allows for.
    async carpetaSalida(sub?: string) {
      const ruta = sub ? join(raiz, sub) : raiz;
      mkdirSync(ruta, { recursive: true });
      return ruta;
    },
    sello: () => SELLO,
    // Both branches throw. Only the first message is expected by a test; the second makes it
    // obvious if some other request touches the view.
    guest() {
      if (op.sinVista) throw new Error("La vista del aparato no esta lista");
      throw new Error("no se usa");
    },
    // The failure comes before the push, so abiertas holds just the addresses that were really
    // handed over.
    async abrirExterno(url: string) {
      if (op.abrirFalla) throw new Error(op.abrirFalla);
      abiertas.push(url);
    },
    async mostrarFichero(ruta: string) {
      mostrados.push(ruta);
      return "";
    },
    terminal: (l: string) => lineas.push(l),
  } as unknown as ContextoModulos;
  // Registration has to finish synchronously, because the first test reads nombres as soon as
  // contexto() returns.
  modulo.registrar(ctx);
  return {
    raiz,
    nombres,
    abiertas,
    mostrados,
    lineas,
    // The assertion operator means that a misspelt request name fails with a TypeError here
    // instead of returning an answer.
    pedir: (n: string, d: unknown) => manejadores.get(n)!(d),
  };
}

test("el modulo exporta lo suyo y registra sus cuatro peticiones en orden", () => {
  // The list of exports is exact, so adding or removing one in the module means changing this line
  // as well.
  assert.deepEqual(Object.keys(modulo).sort(), ["analizar", "medidasImagen", "registrar"]);
  assert.deepEqual(contexto().nombres, [
    "modulo:compartir:analizar",
    "modulo:compartir:guardar",
    "modulo:compartir:depurador",
    "modulo:compartir:mostrar",
  ]);
});

test("analizar sin vista del aparato: ok false y la linea de error", async () => {
  const m = contexto({ sinVista: true });
  const r = await m.pedir("modulo:compartir:analizar", { url: "http://localhost:3000/" });
  // The handler turns the exception from guest() into a normal answer. The promise resolves, and
  // the same text goes to the terminal after its prefix.
  assert.deepEqual(r, { ok: false, error: "La vista del aparato no esta lista" });
  assert.deepEqual(m.lineas, ["COMPARTIR error La vista del aparato no esta lista"]);
});

describe("guardar la imagen", () => {
  // un PNG y un JPEG de verdad no hacen falta: se guarda lo que llega, byte a byte
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 250, 251]);
  // Builds the same kind of text the page would send. The type is free, so the same bytes can be
  // announced as an accepted or a refused format.
  const dataUrl = (tipo: string, b: Buffer) => "data:" + tipo + ";base64," + b.toString("base64");

  test("solo PNG y JPEG en base64, con algo detras", async () => {
    const m = contexto();
    // Each entry breaks one condition: another image type, nothing after the comma, no base64
    // mark, a leading space, the scheme in capitals, or a value that is not a string.
    const malas: unknown[] = [
      dataUrl("image/webp", png),
      dataUrl("image/gif", png),
      "data:image/png;base64,",
      "data:image/png," + png.toString("base64"),
      " " + dataUrl("image/png", png),
      "DATA:image/png;base64,AAAA",
      42,
      undefined,
    ];
    for (const d of malas) {
      const r = await m.pedir("modulo:compartir:guardar", { dataUrl: d, url: "https://tienda.es/" });
      assert.deepEqual(r, { ok: false, error: "imagen no valida" }, String(d));
    }
    const carpeta = join(m.raiz, "compartir");
    // A refusal may come before or after the folder is requested, so a missing folder and an empty
    // one are equally good. What matters is that no file was written.
    assert.deepEqual(existsSync(carpeta) ? readdirSync(carpeta) : [], []);
  });

  test("el nombre lleva el host de la pagina (web si no se entiende) y el sello", async () => {
    const m = contexto();
    const casos: Array<[string, string, Buffer, string]> = [
      [
        "https://www.Tienda-Online.es:8443/producto?id=1",
        "image/png",
        png,
        "og_www-tienda-online-es_" + SELLO + ".png",
      ],
      ["esto no es una direccion", "image/jpeg", jpeg, "og_web_" + SELLO + ".jpg"],
      ["", "image/jpeg", jpeg, "og_web_" + SELLO + ".jpg"],
      [
        "http://" + "muy-largo".repeat(8) + ".es/",
        "image/png",
        png,
        "og_" + "muy-largo".repeat(8).slice(0, 40) + "_" + SELLO + ".png",
      ],
    ];
    for (const [url, tipo, bytes, nombre] of casos) {
      const r = await m.pedir("modulo:compartir:guardar", { dataUrl: dataUrl(tipo, bytes), url });
      // The size in the answer is that of the decoded bytes, not of the longer base64 text.
      assert.deepEqual(r, { ok: true, ruta: join(m.raiz, "compartir", nombre), bytes: bytes.length }, url);
      assert.deepEqual(readFileSync(r.ruta), bytes);
    }
    // el mismo nombre otra vez: se pisa el fichero
    const otro = Buffer.from([0xff, 0xd8, 9]);
    // "x" is not an address, so the name falls back to og_web_ with the same stamp. That file
    // already holds the 8 bytes of jpeg, and reading back exactly 3 shows it was replaced and not
    // appended to.
    const r = await m.pedir("modulo:compartir:guardar", { dataUrl: dataUrl("image/jpeg", otro), url: "x" });
    assert.equal(r.bytes, 3);
    assert.deepEqual(readFileSync(r.ruta), otro);
  });
});

describe("abrir un depurador", () => {
  test("solo https a los cinco, con su ruta, sin usuario ni puerto; se abre la direccion ya leida", async () => {
    // The page address is encoded so that its own ? and = stay inside the parameter or path
    // segment of the debugger.
    const pagina = encodeURIComponent("https://tienda.es/producto?id=1");
    // The second value says what must be opened: "same" is the address exactly as sent, another
    // string is its normalised form, and null means it is refused.
    const casos: Array<[unknown, string | null]> = [
      // las que arma el panel
      [`https://developers.facebook.com/tools/debug/?q=${pagina}`, "same"],
      [`https://www.linkedin.com/post-inspector/inspect/${pagina}`, "same"],
      ["https://t.me/WebpageBot", "same"],
      [`https://search.google.com/test/rich-results?url=${pagina}`, "same"],
      [`https://www.opengraph.xyz/url/${pagina}`, "same"],
      // la de vistas previas, con cualquier ruta; el puerto de siempre no cuenta como puerto
      ["https://www.opengraph.xyz/", "same"],
      ["https://developers.facebook.com:443/tools/debug", "https://developers.facebook.com/tools/debug"],
      // lo que el analizador de direcciones arregla es lo que se abre
      ["https:\\\\t.me\\WebpageBot", "https://t.me/WebpageBot"],
      ["HTTPS://T.ME/WebpageBot", "https://t.me/WebpageBot"],
      // fuera
      ["http://developers.facebook.com/tools/debug/", null],
      ["https://evil.example/tools/debug/", null],
      ["https://developers.facebook.com.evil/tools/debug/", null],
      ["https://developers.facebook.com@evil.example/tools/debug/", null],
      ["https://alguien@developers.facebook.com/tools/debug/", null],
      ["https://:clave@t.me/WebpageBot", null],
      ["https://developers.facebook.com:8443/tools/debug/", null],
      ["https://developers.facebook.com/settings", null],
      ["https://t.me/WebpageBotFalso", null],
      ["https://t.me/otro/WebpageBot", null],
      ["https://opengraph.xyz/url/x", null],
      ["javascript:alert(1)//developers.facebook.com/tools/debug", null],
      ["file:///etc/passwd", null],
      ["no es una direccion", null],
      ["", null],
      [null, null],
    ];
    const m = contexto();
    for (const [url, abre] of casos) {
      // One context serves every case and abiertas keeps growing, so the length beforehand marks
      // where the additions of this case begin.
      const antes = m.abiertas.length;
      const r = await m.pedir("modulo:compartir:depurador", { url });
      if (abre === null) {
        assert.deepEqual(r, { ok: false, error: "direccion no permitida" }, String(url));
        assert.equal(m.abiertas.length, antes, String(url));
      } else {
        assert.deepEqual(r, { ok: true }, String(url));
        assert.deepEqual(m.abiertas.slice(antes), [abre === "same" ? url : abre], String(url));
      }
    }
    // los hosts de la lista son los cinco que pinta el panel
    assert.deepEqual(
      DEPURADORES.map((d) => d.host),
      ["developers.facebook.com", "www.linkedin.com", "t.me", "search.google.com", "www.opengraph.xyz"],
    );
  });

  test("si el sistema no la abre, lo dice", async () => {
    const m = contexto({ abrirFalla: "no hay navegador" });
    const r = await m.pedir("modulo:compartir:depurador", { url: "https://t.me/WebpageBot" });
    assert.deepEqual(r, { ok: false, error: "no hay navegador" });
  });
});

test("mostrar: solo las imagenes de compartir de la salida", async () => {
  const m = contexto();
  const compartir = join(m.raiz, "compartir");
  mkdirSync(compartir, { recursive: true });
  // The .desktop file sits in the right folder with the wrong extension, which shows that the
  // folder alone is not enough.
  for (const n of ["og_a.png", "og_b.jpg", "lanza.desktop"]) writeFileSync(join(compartir, n), "x");
  writeFileSync(join(m.raiz, "fuera.png"), "x");
  mkdirSync(join(m.raiz, "informes"), { recursive: true });
  // The opposite case: a good extension in another subfolder of the same output root.
  writeFileSync(join(m.raiz, "informes", "r.png"), "x");
  // un enlace con buen nombre que lleva fuera
  symlinkSync(join(m.raiz, "fuera.png"), join(compartir, "enlace.png"));
  const casos: Array<[unknown, boolean]> = [
    [join(compartir, "og_a.png"), true],
    [join(compartir, "og_b.jpg"), true],
    [join(compartir, "lanza.desktop"), false],
    [join(compartir, "enlace.png"), false],
    [join(m.raiz, "fuera.png"), false],
    [join(compartir, "..", "fuera.png"), false],
    [join(m.raiz, "informes", "r.png"), false],
    ["/etc/passwd", false],
    [compartir, false],
    [42, false],
    ["", false],
  ];
  for (const [ruta, muestra] of casos) {
    const r = await m.pedir("modulo:compartir:mostrar", { ruta });
    if (muestra) assert.deepEqual(r, { ok: true }, String(ruta));
    else
      assert.deepEqual(
        r,
        { ok: false, error: "Solo se muestran ficheros de la salida de Moxtera" },
        String(ruta),
      );
  }
  // Refused paths must not reach mostrarFichero at all, so the two accepted ones are the whole
  // list, in the order they were asked for.
  assert.deepEqual(m.mostrados, [join(compartir, "og_a.png"), join(compartir, "og_b.jpg")]);
});
