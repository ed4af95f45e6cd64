// Una pantalla de verdad para las pruebas de lo que se ve: Xvfb con un gestor
// de ventanas (openbox), en un número de pantalla libre que elige Xvfb.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import type { Readable } from "node:stream";

/** Una ventana del gestor con su sitio y tamaño, como la da `wmctrl -lG`. */
export interface VentanaX {
  id: number;
  x: number;
  y: number;
  w: number;
  h: number;
  titulo: string;
}

export interface PantallaPrueba {
  /** Valor de DISPLAY, ":N". */
  readonly display: string;
  /** Corre un programa de X en esta pantalla y devuelve lo que escribe (falla si acaba mal). */
  x(programa: string, args: string[]): string;
  /** Las ventanas que lleva el gestor. */
  ventanas(): VentanaX[];
  cerrar(): Promise<void>;
}

function acabar(hijo: ChildProcess): Promise<void> {
  if (hijo.exitCode !== null || hijo.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    hijo.once("exit", () => ok());
    hijo.kill("SIGTERM");
    setTimeout(() => hijo.kill("SIGKILL"), 3000).unref();
  });
}

export async function pantallaDePrueba(ancho = 1920, alto = 1080): Promise<PantallaPrueba> {
  // -displayfd: Xvfb busca un número libre y lo escribe en el descriptor 3 cuando ya acepta clientes
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", ancho + "x" + alto + "x24", "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errores = "";
  xvfb.stderr?.on("data", (d) => {
    errores = (errores + String(d)).slice(-2000);
  });
  const numero = await new Promise<string>((ok, mal) => {
    let leido = "";
    const fd3 = xvfb.stdio[3] as Readable;
    fd3.on("data", (d) => {
      leido += String(d);
      if (leido.includes("\n")) ok(leido.trim());
    });
    xvfb.once("error", mal);
    xvfb.once("exit", (c) => mal(new Error("Xvfb ha salido (" + c + "): " + errores)));
  });
  const display = ":" + numero;
  const entorno = { ...process.env, DISPLAY: display };
  const x = (programa: string, args: string[]) => {
    const r = spawnSync(programa, args, { env: entorno, encoding: "utf8", timeout: 10000 });
    if (r.status !== 0) throw new Error(programa + " " + args.join(" ") + ": " + (r.stderr || r.error));
    return r.stdout;
  };
  const gestor = spawn("openbox", [], { env: entorno, stdio: "ignore" });
  // el gestor está cuando anuncia su ventana de comprobación en la raíz
  for (let i = 0; i < 100; i++) {
    const r = spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: entorno, encoding: "utf8" });
    if (r.status === 0 && r.stdout.includes("window id")) break;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return {
    display,
    x,
    ventanas: () =>
      x("wmctrl", ["-lG"])
        .split("\n")
        .flatMap((l) => {
          const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+ (.*)$/i.exec(l);
          if (!m) return [];
          const [, id, vx, vy, w, h, titulo] = m;
          return [{ id: Number.parseInt(id!, 16), x: +vx!, y: +vy!, w: +w!, h: +h!, titulo: titulo! }];
        }),
    async cerrar() {
      await acabar(gestor);
      await acabar(xvfb);
    },
  };
}
