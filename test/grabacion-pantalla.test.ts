// La grabación con la ventana en una pantalla de verdad (Xvfb y openbox):
// minimizada sigue grabando cuadros nuevos, y cada forma de pararla para.
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA, evaluar, sesionMando } from "./ayuda.js";

/**
 * Checks recording with the window on a real X display, driven from outside with xdotool, xprop
 * and wmctrl. One host and one page serve the whole run: the start hook loads a page whose colour
 * keeps changing and sets the format to WebM. Each test then starts a recording through the page's
 * globals, stops it and waits for G.guardado. The first test measures the saved file with ffprobe,
 * ffmpeg and ImageMagick. The others repeat one routine with a different way to stop, so each must
 * leave no recording running and no stop window open for the next.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
// el color cambia cada décima: un vídeo congelado se ve en seguida
const CAMBIA = `${VIEWPORT}<body style="margin:0;height:100vh"><script>
  setInterval(() => { document.body.style.background = "hsl(" + (Date.now() / 10 % 360) + ",80%,50%)"; }, 100);
</script>`;
const prueba = anfitrionDePrueba({ pantalla: true, rutas: { "/cambia": CAMBIA } });
const { pagina } = prueba;
const trabajo = mkdtempSync(join(tmpdir(), "moxtera-grabacion-"));

prueba.trasArrancar(async () => {
  await cargarPorLaInterfaz(prueba, "/cambia");
  await pagina("$('marcar-toques').checked = false; $('formato').value = 'webm'; true");
});

/**
 * The search prints one window id per line and the first is enough; it stays as text because xprop
 * and wmctrl take it as an argument.
 */
const ventanaX = () => prueba.pantalla.x("xdotool", ["search", "--name", "^Moxtera$"]).trim().split("\n")[0]!;

function paquetes(ruta: string): number[] {
  return execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v", "-show_entries", "packet=pts_time", "-of", "csv=p=0", ruta],
    { encoding: "utf8" },
  )
    .split("\n")
    .map(Number)
    .filter(Number.isFinite);
}

/** La media de los canales del fotograma de ese segundo. */
function media(ruta: string, segundo: number): number[] {
  const png = join(trabajo, "cuadro-" + segundo + ".png");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-ss", String(segundo), "-i", ruta, "-frames:v", "1", png]);
  // The ! makes ImageMagick ignore the proportions, so the whole frame shrinks to one pixel that
  // stands for its mean colour. The answer is three integers from 0 to 255.
  return execFileSync(
    "convert",
    [png, "-resize", "1x1!", "-format", "%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)]", "info:"],
    {
      encoding: "utf8",
    },
  )
    .split(",")
    .map(Number);
}

describe("ventana minimizada", () => {
  test("graba cuadros nuevos y tantos como dura", async () => {
    const ventana = ventanaX();
    // The promise is parked on window and the expression yields true, so this call does not wait
    // for the start to finish; the wait below does.
    await pagina("window.__grabando = empezarGrabacion(), true");
    await esperarA(() => pagina("G.activa && G.inicio !== null"), "la grabación en marcha");
    prueba.pantalla.x("xdotool", ["windowminimize", ventana]);
    await esperarA(
      () => prueba.pantalla.x("xprop", ["-id", ventana, "WM_STATE"]).includes("Iconic"),
      "la ventana minimizada",
    );
    // Long enough for the file to hold a frame at second 3, which is sampled further down.
    await new Promise((r) => setTimeout(r, 3500));
    const r = await pagina<{ texto: string; duracion: number }>(
      "pararGrabacion(), G.guardado.then(() => ({ texto: $('estado').textContent, duracion: G.duracion }))",
    );
    // Brings the window back, since the tests that follow click on it and need it active.
    prueba.pantalla.x("wmctrl", ["-ia", ventana]);
    assert.match(r.texto, /^Guardado: .*\.webm$/);
    const ruta = r.texto.slice("Guardado: ".length);
    const tiempos = paquetes(ruta);
    // cubre lo que duró, sin huecos: una ventana frenada daría un cuadro por segundo como mucho
    // (cuántos de los 30 por segundo llegan depende de lo cargada que esté la máquina al codificar)
    assert.ok(tiempos.length > 4 * r.duracion, tiempos.length + " cuadros en " + r.duracion + " s");
    assert.ok(Math.max(...tiempos) >= r.duracion - 0.5, "acaba a los " + Math.max(...tiempos) + " s");
    const huecos = tiempos.slice(1).map((t, i) => t - tiempos[i]!);
    assert.ok(Math.max(...huecos) < 0.5, "hueco de " + Math.max(...huecos) + " s");
    // The hue moves one degree every 10 ms, so frames 1.5 s apart are 150 degrees apart. A live
    // video gives two different means, a frozen one the same mean twice.
    const [a, b] = [media(ruta, 1.5), media(ruta, 3)];
    assert.notDeepEqual(a, b, "el vídeo se ha quedado quieto");
  });
});

describe("cada forma de parar", () => {
  const principal = () => prueba.pantalla.ventanas().find((v) => v.titulo === "Moxtera")!;
  const mandos = () => prueba.pantalla.ventanas().filter((v) => v.titulo === "Grabando");
  const formas: Array<{ que: string; parar: () => Promise<void> }> = [
    {
      que: "el botón PARAR de la ventana de parar",
      parar: async () => {
        const s = await sesionMando(prueba);
        const b = await evaluar<{ x: number; y: number }>(
          s,
          "(() => { const r = document.getElementById('parar').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
        );
        // The button centre is relative to the page, so the window origin is added to get screen
        // coordinates: a window at 100,50 and a centre at 80,30 give a click at 180,80.
        const [v] = mandos();
        prueba.pantalla.x("xdotool", [
          "mousemove",
          String(Math.round(v!.x + b.x)),
          String(Math.round(v!.y + b.y)),
          "click",
          "1",
        ]);
      },
    },
    {
      que: "Ctrl+Mayús+G, con el foco en la ventana principal",
      parar: async () => {
        prueba.pantalla.x("xdotool", ["key", "ctrl+shift+g"]);
      },
    },
    {
      que: "Ctrl+G (GRABAR) en la ventana principal, aunque el foco esté en la vista del aparato",
      parar: async () => {
        // un clic en la pantalla del aparato deja el foco en la vista
        const caja = await pagina<{ x: number; y: number }>(
          "(() => { const r = $('pantalla').getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height - 20 }; })()",
        );
        const v = principal();
        prueba.pantalla.x("xdotool", [
          "mousemove",
          String(v.x + Math.round(caja.x)),
          String(v.y + Math.round(caja.y)),
          "click",
          "1",
        ]);
        // Gives the click time to move the focus before the keys go to whatever holds it.
        await new Promise((r) => setTimeout(r, 300));
        prueba.pantalla.x("xdotool", ["key", "ctrl+g"]);
      },
    },
  ];
  for (const f of formas)
    test(f.que, async () => {
      await pagina("window.__grabando = empezarGrabacion(), window.__grabando.then(() => G.activa)");
      await esperarA(() => mandos().length === 1, "la ventana de parar");
      // la ventana de parar no se lleva el foco de la principal
      await esperarA(
        () => Number(prueba.pantalla.x("xdotool", ["getactivewindow"]).trim()) === principal().id,
        "el foco en la ventana principal",
      );
      await new Promise((r) => setTimeout(r, 1200));
      await f.parar();
      // The stop comes from outside the page, so G.guardado is read only after G.activa has
      // dropped; read earlier, it might not be this recording's save.
      await esperarA(() => pagina("!G.activa"), "la parada");
      const texto = await pagina<string>("G.guardado.then(() => $('estado').textContent)");
      assert.match(texto, /^Guardado: .*\.webm$/);
      await esperarA(() => mandos().length === 0, "la ventana de parar cerrada");
    });
});
