// Guion que el anfitrión instala en la ventana de parar la grabación antes
// de su primer guion. Monta `mando`, su único camino al anfitrión (parar y la
// hora de la grabación), y mueve la ventana al arrastrar lo que tenga
// `app-region: drag`, como haría un armazón nativo con una ventana sin marco.
// Va envuelto en una función: nada de lo de aquí queda en el ámbito global.

function montarMando(origen: string, nombreCanal: string, nombreRecibir: string): void {
  const g = globalThis as any;
  const canal = tomarCanal(origen, nombreCanal);
  if (!canal) return;
  const mandar = (msg: { t: string; [campo: string]: unknown }) => canal(JSON.stringify(msg));

  const oyentes = new Set<(texto: string) => void>();
  let ultimo: string | null = null;
  Object.defineProperty(g, nombreRecibir, {
    value: (tipo: unknown, dato: unknown) => {
      if (tipo !== "tiempo" || typeof dato !== "string") return;
      ultimo = dato;
      for (const fn of [...oyentes]) {
        try {
          fn(dato);
        } catch (e) {
          console.error(e);
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const mando = Object.freeze({
    parar(): void {
      mandar({ t: "parar" });
    },
    /** Cada texto del reloj; quien llega tarde recibe el último. Devuelve su baja. */
    alTiempo(fn: (texto: string) => void): () => void {
      if (typeof fn !== "function") return () => {};
      const propia = (t: string) => fn(t);
      oyentes.add(propia);
      const t = ultimo;
      if (t !== null)
        queueMicrotask(() => {
          if (oyentes.has(propia)) propia(t);
        });
      return () => {
        oyentes.delete(propia);
      };
    },
  });
  Object.defineProperty(g, "mando", { value: mando, writable: false, configurable: false, enumerable: true });

  // El arrastre: la ventana va donde estaba más lo que se ha movido el puntero en la pantalla.
  const arrastra = (el: EventTarget | null) =>
    el instanceof Element && getComputedStyle(el).getPropertyValue("app-region") === "drag";
  let arrastre: { id: number; sx: number; sy: number; x: number; y: number } | null = null;
  window.addEventListener(
    "pointerdown",
    (e) => {
      if (e.button !== 0 || !e.isPrimary || !arrastra(e.target)) return;
      e.preventDefault();
      arrastre = { id: e.pointerId, sx: e.screenX, sy: e.screenY, x: window.screenX, y: window.screenY };
      try {
        (e.target as Element).setPointerCapture(e.pointerId);
      } catch {
        // un puntero que ya no existe
      }
    },
    true,
  );
  window.addEventListener(
    "pointermove",
    (e) => {
      const a = arrastre;
      if (!a || e.pointerId !== a.id) return;
      mandar({ t: "mover", x: Math.round(a.x + e.screenX - a.sx), y: Math.round(a.y + e.screenY - a.sy) });
    },
    true,
  );
  for (const tipo of ["pointerup", "pointercancel", "lostpointercapture"])
    window.addEventListener(
      tipo,
      (e) => {
        if (arrastre && (e as PointerEvent).pointerId === arrastre.id) arrastre = null;
      },
      true,
    );
}
