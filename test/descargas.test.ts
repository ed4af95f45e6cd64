// Descargas de la vista del aparato: a la subcarpeta "descargas" de la salida,
// con su nombre saneado y sin pisar nada, y con la línea de estado que lo dice.
import "./usuario.js";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, describe, test } from "node:test";
import { nombreSeguro, ponerNombre } from "../app/plataforma/descargas.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

describe("nombre de una descarga", () => {
  test("lo que propone la página no sale de la carpeta ni lleva caracteres raros", () => {
    // Only the last path segment survives, with either kind of slash. Control characters vanish,
    // reserved ones become underscores, and runs of dots shrink to one. Dots and spaces at the
    // ends are trimmed, and if nothing remains the name is "descarga". Windows device names get an
    // underscore in front, with or without an extension.
    const casos: Array<[unknown, string]> = [
      ["informe.txt", "informe.txt"],
      ["../../x.txt", "x.txt"],
      ["..\\..\\Windows\\win.ini", "win.ini"],
      ["..", "descarga"],
      ["_.._.._fuera.txt", "_._._fuera.txt"],
      ["informe..final.txt", "informe.final.txt"],
      ["...", "descarga"],
      ["/", "descarga"],
      ["", "descarga"],
      [null, "descarga"],
      ["a\u0000b\nc\u001b.txt", "abc.txt"],
      ['a<b>c:d"e|f?g*h.txt', "a_b_c_d_e_f_g_h.txt"],
      ["  .oculto.  ", "oculto"],
      ["CON", "_CON"],
      ["nul.txt", "_nul.txt"],
      ["año ñu.pdf", "año ñu.pdf"],
    ];
    for (const [propuesto, esperado] of casos)
      assert.equal(nombreSeguro(propuesto), esperado, JSON.stringify(propuesto));
    // "é" takes two bytes in UTF-8, so this name is 604 bytes long against a limit of 200.
    // Counting characters instead of bytes could let through a name that is still too long.
    const largo = nombreSeguro("é".repeat(300) + ".txt");
    assert.ok(Buffer.byteLength(largo) <= 200, "largo acotado en bytes");
    assert.ok(largo.endsWith("é.txt"), "conserva la extensión sin partir un carácter");
  });

  test("un nombre ocupado pasa a base_2, base_3... sin pisar el que estaba", async () => {
    const carpeta = mkdtempSync(join(tmpdir(), "moxtera-descargas-"));
    try {
      // The plain name is taken from the start, so the first download must already become
      // datos_2.csv and the second datos_3.csv.
      writeFileSync(join(carpeta, "datos.csv"), "viejo");
      const rutas: string[] = [];
      for (const texto of ["uno", "dos"]) {
        const origen = join(carpeta, "guid-" + texto);
        writeFileSync(origen, texto);
        rutas.push(await ponerNombre(origen, carpeta, "datos.csv"));
      }
      assert.deepEqual(
        rutas.map((r) => relative(carpeta, r)),
        ["datos_2.csv", "datos_3.csv"],
      );
      assert.equal(readFileSync(join(carpeta, "datos.csv"), "utf8"), "viejo");
      assert.equal(readFileSync(rutas[1]!, "utf8"), "dos");
      // The guid- files were created in this same folder and are gone from the list: ponerNombre
      // moves the original and leaves no copy behind.
      assert.deepEqual(readdirSync(carpeta).sort(), ["datos.csv", "datos_2.csv", "datos_3.csv"]);
    } finally {
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});

describe("descargas en la vista con el anfitrión", () => {
  // El enlace cubre la página entera: el clic en medio de la vista le da.
  const enlace = (nombre: string, contenido: string) =>
    `<a download="${nombre}" href="data:text/plain;charset=utf-8,${encodeURIComponent(contenido)}"` +
    ` style="position:fixed;inset:0;display:block;background:#39c">bajar</a>`;

  const prueba = anfitrionDePrueba({
    rutas: {
      "/informe": enlace("informe.txt", "contenido del informe"),
      "/hostil": enlace("../../../fuera.txt", "no debe salir"),
    },
  });
  // Counts documents loaded in the view. The same address is visited twice, so the URL alone could
  // not tell a fresh load from the old page.
  let cargas = 0;
  prueba.trasArrancar(() => {
    prueba.host.aparato.on("cargado", () => cargas++);
  });
  const { home, imagenes, pagina } = prueba;
  const carpeta = join(imagenes, "Moxtera", "descargas");

  after(() => rmSync(home, { recursive: true, force: true }));

  async function clicEnLaVista(ruta: string): Promise<void> {
    // A known text on the status line, so that a later change can only come from what happens
    // after this point.
    await pagina("aviso('antes')");
    // la misma dirección otra vez: hasta que no entre el documento nuevo, un clic iría al viejo
    const antes = cargas;
    await pagina("navegar(" + JSON.stringify(prueba.web.url + ruta) + ")");
    // A click is useful only when the new document is in, its address matches, it has finished
    // loading, and the view is visible with a real width. Otherwise it could land on the previous
    // page or on nothing.
    await esperarA(async () => {
      const a = prueba.host.aparato;
      if (cargas === antes || a.url !== prueba.web.url + ruta) return false;
      return (await a.evaluar("document.readyState")) === "complete" && a.visible && a.limites.w > 10;
    }, "la página del enlace en la vista");
    const l = prueba.host.aparato.limites;
    // The middle of the view in window coordinates: with x 100 and w 400, the click goes to 300.
    // The offset is needed because the event is sent to the window, not to the view.
    const p = { x: l.x + l.w / 2, y: l.y + l.h / 2 };
    const s = prueba.host.ventana.sesion;
    // Press and release are sent as input events through the browser's protocol, so the click
    // passes through the window as a user's would. Both halves are needed, with the same point and
    // clickCount 1, to count as a single click.
    await s.enviar("Input.dispatchMouseEvent", {
      type: "mousePressed",
      ...p,
      button: "left",
      buttons: 1,
      clickCount: 1,
    });
    await s.enviar("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      ...p,
      button: "left",
      buttons: 0,
      clickCount: 1,
    });
  }

  const estadoLinea = () => pagina<[string, string]>("[$('estado').textContent, $('estado').className]");

  /** Los ficheros bajo HOME, fuera de los perfiles de los navegadores, con ese contenido. */
  function conContenido(texto: string): string[] {
    const perfiles = join(process.env.XDG_CONFIG_HOME!, "Moxtera");
    // Searches the whole tree and compares the full text, so a stray copy is found whatever its
    // name or folder.
    return readdirSync(home, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile() && !join(f.parentPath, f.name).startsWith(perfiles))
      .map((f) => join(f.parentPath, f.name))
      .filter((r) => readFileSync(r, "utf8") === texto);
  }

  test("un enlace de descarga deja el fichero en descargas, con su contenido, y lo dice", async () => {
    await clicEnLaVista("/informe");
    const ruta = join(carpeta, "informe.txt");
    await esperarA(() => existsSync(ruta), "el fichero descargado");
    assert.equal(readFileSync(ruta, "utf8"), "contenido del informe");
    // The callback gives false while the line still says "antes" and the text and class pair once
    // it changes; esperarA hands that pair back for the comparison.
    assert.deepEqual(
      await esperarA(async () => {
        const e = await estadoLinea();
        return e[0] !== "antes" && e;
      }, "la línea de estado"),
      ["Descargado: informe.txt en descargas", "estado bien"],
    );

    // La segunda no pisa la primera.
    await clicEnLaVista("/informe");
    await esperarA(() => existsSync(join(carpeta, "informe_2.txt")), "la segunda descarga");
    await esperarA(
      async () => (await estadoLinea())[0] === "Descargado: informe_2.txt en descargas",
      "la línea de la segunda",
    );
    // The exact list also proves that no temporary file from either download stays behind.
    assert.deepEqual(readdirSync(carpeta).sort(), ["informe.txt", "informe_2.txt"]);
    assert.equal(existsSync(join(home, "Downloads")), false, "nada en ~/Downloads");
  });

  test("un nombre hostil se queda dentro de descargas", async () => {
    await clicEnLaVista("/hostil");
    const texto = await esperarA(async () => {
      const [t] = await estadoLinea();
      return t.startsWith("Descargado: ") ? t : null;
    }, "la línea de estado");
    // The final name is not fixed here; it is read from the status line and must contain neither a
    // slash nor two dots in a row. If the line does not match, the empty string fails the next
    // check.
    const nuevo = /^Descargado: (.+) en descargas$/.exec(texto)?.[1] ?? "";
    assert.ok(nuevo && !nuevo.includes("/") && !nuevo.includes(".."), texto);
    assert.equal(readFileSync(join(carpeta, nuevo), "utf8"), "no debe salir");
    assert.equal(existsSync(join(home, "Downloads")), false, "nada en ~/Downloads");
    // Exactly one file under home may hold this text, the one inside descargas, which rules out a
    // second copy written elsewhere there.
    assert.deepEqual(
      conContenido("no debe salir"),
      [join(carpeta, nuevo)],
      "ninguna copia fuera de descargas",
    );
  });
});
