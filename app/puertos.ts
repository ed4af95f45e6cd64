// Los servidores de desarrollo en este ordenador y la dirección en la red
// local con la que un móvil de verdad llega a ellos.
import { connect } from "node:net";
import type { networkInterfaces } from "node:os";
import { PUERTOS_HABITUALES } from "./catalogo.js";

const LOCALES = ["127.0.0.1", "::1"];

function conectar(host: string, puerto: number, ms: number): Promise<boolean> {
  return new Promise((resolver) => {
    let hecho = false;
    const s = connect({ host, port: puerto });
    const acabar = (vivo: boolean) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      s.destroy();
      resolver(vivo);
    };
    const reloj = setTimeout(() => acabar(false), ms);
    s.once("connect", () => acabar(true));
    s.once("error", () => acabar(false));
  });
}

/**
 * Si hay un servidor en el puerto. "localhost" puede ser solo ::1 (Vite en
 * algunos sistemas): se prueban las dos direcciones a la vez.
 */
export async function puertoVivo(puerto: number, ms = 350): Promise<boolean> {
  const pruebas = LOCALES.map((h) => conectar(h, puerto, ms));
  return new Promise((resolver) => {
    let quedan = pruebas.length;
    for (const p of pruebas)
      void p.then((vivo) => {
        quedan--;
        if (vivo) resolver(true);
        else if (quedan === 0) resolver(false);
      });
  });
}

export async function escanearPuertos(): Promise<Array<PuertoHabitual & { vivo: true }>> {
  const vivos = await Promise.all(PUERTOS_HABITUALES.map((f) => puertoVivo(f.p)));
  return PUERTOS_HABITUALES.filter((_f, i) => vivos[i]).map((f) => ({ p: f.p, q: f.q, vivo: true }));
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/** La dirección para el móvil: 192.168 antes que 10, y lo demás (VPN, 172.16) solo si no hay otra. */
export function ipDeInterfaces(interfaces: Interfaces): string | null {
  const todas: string[] = [];
  for (const lista of Object.values(interfaces))
    for (const a of lista ?? []) {
      const familia = a.family as string | number;
      if ((familia === "IPv4" || familia === 4) && !a.internal) todas.push(a.address);
    }
  return (
    todas.find((ip) => ip.startsWith("192.168.")) ??
    todas.find((ip) => ip.startsWith("10.")) ??
    todas[0] ??
    null
  );
}
