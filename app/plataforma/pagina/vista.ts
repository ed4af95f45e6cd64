// La vista del aparato dentro de la página: un lienzo encima del hueco de la
// pantalla dibujada que pinta los cuadros del motor y le devuelve la entrada.

function montarVistas(capa: CapaPagina): void {
  interface VistaPagina {
    caja: HTMLDivElement;
    lienzo: HTMLCanvasElement;
    ctx: ImageBitmapRenderingContext;
    teclas: HTMLTextAreaElement;
    ultimo: number;
    pintados: number;
    w: number;
    h: number;
  }
  const vistas = new Map<string, VistaPagina>();
  const estilo = document.createElement("style");
  estilo.textContent =
    ".vista{position:fixed;overflow:hidden;pointer-events:auto;background:#000;touch-action:none;outline:none}" +
    ".vista[hidden]{display:none!important}" +
    ".vista canvas{position:absolute;inset:0;width:100%;height:100%;display:block}" +
    ".vista textarea{position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;resize:none;pointer-events:none}";
  capa.raiz.appendChild(estilo);

  // Atajos que el navegador del motor atiende él mismo y una vista incrustada no tiene:
  // Ctrl con + - 0 harían zoom de la página (cambiaría su ancho y su densidad fuera de la
  // emulación), Ctrl+W o Ctrl+F4 cerrarían la pestaña de la vista y Ctrl+Mayús+Q el motor.
  function atajoDelMotor(e: KeyboardEvent): boolean {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
    const zoom =
      ["-", "+", "=", "0", "_"].includes(e.key) ||
      /^(Numpad(Add|Subtract|0)|Minus|Equal|Digit0)$/.test(e.code);
    return zoom || e.code === "KeyW" || e.key === "F4" || (e.shiftKey && e.code === "KeyQ");
  }

  // Atajos de la interfaz que, mientras el anfitrión lo pide (una grabación), no van al motor
  // sino a la página: Ctrl (con o sin Mayús) y una de estas teclas.
  let reservadas = new Set<string>();
  capa.al("atajos-interfaz", (m) => {
    reservadas = new Set(Array.isArray(m.ctrl) ? m.ctrl.map((t: unknown) => String(t).toLowerCase()) : []);
  });
  function deLaInterfaz(e: KeyboardEvent): boolean {
    if (!reservadas.size || !(e.ctrlKey || e.metaKey) || e.altKey) return false;
    return reservadas.has(e.key.toLowerCase());
  }

  function mods(e: KeyboardEvent | MouseEvent | WheelEvent): number {
    return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  }

  function crear(id: string): VistaPagina {
    const caja = document.createElement("div");
    caja.className = "vista";
    caja.hidden = true;
    const lienzo = document.createElement("canvas");
    const teclas = document.createElement("textarea");
    teclas.setAttribute("autocomplete", "off");
    teclas.setAttribute("aria-label", "Teclado del aparato");
    caja.append(lienzo, teclas);
    capa.raiz.appendChild(caja);
    // El cuadro ya decodificado pasa al lienzo sin copiarlo ni volver a pintarlo; el lienzo toma su
    // tamaño y el estilo lo estira al hueco. Un cambio de hueco no lo borra: sigue el último.
    const ctx = lienzo.getContext("bitmaprenderer")!;
    const v: VistaPagina = { caja, lienzo, ctx, teclas, ultimo: 0, pintados: 0, w: 0, h: 0 };
    const enviar = (datos: Record<string, unknown>) => capa.enviar({ t: "entrada", id, ...datos });
    const punto = (e: MouseEvent) => {
      const r = caja.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };

    // Los eventos de puntero no cuentan clics (detail es 0): se cuentan aquí, como haría el sistema.
    let ultimoClic = { t: 0, x: 0, y: 0, boton: -1, n: 0 };
    let clics = 1;
    /** Al pulsar y al soltar van también el botón y los clics contados; al mover, no. */
    const puntero = (accion: string, e: PointerEvent, pulsacion: boolean) =>
      enviar({
        tipo: "puntero",
        accion,
        ...punto(e),
        ...(pulsacion ? { boton: e.button, clics } : {}),
        botones: e.buttons,
        mods: mods(e),
        puntero: e.pointerId,
        clase: e.pointerType,
      });
    caja.addEventListener("pointerdown", (e) => {
      e.preventDefault();
      const ahora = performance.now();
      const u = ultimoClic;
      const cerca = Math.abs(e.clientX - u.x) <= 4 && Math.abs(e.clientY - u.y) <= 4;
      clics = u.boton === e.button && cerca && ahora - u.t < 500 ? u.n + 1 : 1;
      ultimoClic = { t: ahora, x: e.clientX, y: e.clientY, boton: e.button, n: clics };
      teclas.focus({ preventScroll: true });
      try {
        caja.setPointerCapture(e.pointerId);
      } catch {
        // un puntero que ya no existe
      }
      puntero("abajo", e, true);
    });
    caja.addEventListener("pointermove", (e) => puntero("mover", e, false));
    for (const [tipo, accion] of [
      ["pointerup", "arriba"],
      ["pointercancel", "cancelar"],
    ] as const) {
      caja.addEventListener(tipo, (e) => puntero(accion, e, true));
    }
    caja.addEventListener("contextmenu", (e) => e.preventDefault());
    caja.addEventListener(
      "wheel",
      (e) => {
        e.preventDefault();
        const escala = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? v.h || 800 : 1;
        enviar({ tipo: "rueda", ...punto(e), dx: e.deltaX * escala, dy: e.deltaY * escala, mods: mods(e) });
      },
      { passive: false },
    );

    let componiendo = false;
    teclas.addEventListener("compositionstart", () => {
      componiendo = true;
    });
    teclas.addEventListener("compositionend", (e) => {
      componiendo = false;
      if (e.data) enviar({ tipo: "texto", texto: e.data });
      teclas.value = "";
    });
    // Una tecla que puede escribir (un solo carácter, tecla muerta, AltGr) no se para aquí:
    // el texto lo decide la distribución del teclado y llega después como keypress o beforeinput.
    // Con xdotool o distribuciones remapeadas la tecla llega sin nombre ("\0") y solo el keypress lo sabe.
    teclas.addEventListener("keydown", (e) => {
      if (componiendo || e.isComposing || e.key === "Process") return;
      if (deLaInterfaz(e)) {
        capa.dejarPasar(e);
        return;
      }
      if (atajoDelMotor(e)) {
        e.preventDefault();
        return;
      }
      const key = e.key === "\0" || e.key === "" ? "Unidentified" : e.key;
      const altGr = e.getModifierState("AltGraph") || (e.ctrlKey && e.altKey && !e.metaKey);
      const escribe =
        ([...key].length === 1 || key === "Dead" || key === "Unidentified") &&
        (altGr || (!e.ctrlKey && !e.metaKey));
      if (!escribe) e.preventDefault();
      enviar({
        tipo: "tecla",
        accion: "abajo",
        key,
        code: e.code,
        keyCode: e.keyCode,
        texto: e.key === "Enter" ? "\r" : "",
        mods: mods(e),
        repetir: e.repeat,
        ubicacion: e.location,
      });
    });
    teclas.addEventListener("keypress", (e) => {
      if (componiendo || e.isComposing) return;
      e.preventDefault();
      // una tecla sin nombre da su carácter solo en charCode
      const texto =
        [...e.key].length === 1 && e.key >= " "
          ? e.key
          : e.charCode >= 32
            ? String.fromCodePoint(e.charCode)
            : "";
      if (!texto) return;
      const altGr = e.getModifierState("AltGraph") || (e.ctrlKey && e.altKey);
      // con AltGr el carácter ya es el de la tecla: sin Ctrl ni Alt, que el motor no escribiría
      enviar({ tipo: "caracter", texto, mods: mods(e) & (altGr ? 8 : 15) });
    });
    teclas.addEventListener("keyup", (e) => {
      if (componiendo || e.isComposing) return;
      e.preventDefault();
      if (deLaInterfaz(e)) {
        capa.dejarPasar(e);
        return;
      }
      if (atajoDelMotor(e)) return;
      enviar({
        tipo: "tecla",
        accion: "arriba",
        key: e.key === "\0" || e.key === "" ? "Unidentified" : e.key,
        code: e.code,
        keyCode: e.keyCode,
        mods: mods(e),
        ubicacion: e.location,
      });
    });
    teclas.addEventListener("paste", (e) => {
      e.preventDefault();
      const texto = e.clipboardData?.getData("text/plain");
      if (texto) enviar({ tipo: "texto", texto });
    });
    // Texto confirmado sin composición (teclado en pantalla, emojis, dictado): llega por beforeinput.
    teclas.addEventListener("beforeinput", (e) => {
      if (componiendo || e.isComposing) return;
      const texto = e.data ?? e.dataTransfer?.getData("text/plain") ?? "";
      if (!texto || !/^insert(Text|ReplacementText|FromDrop)$/.test(e.inputType)) return;
      e.preventDefault();
      enviar({ tipo: "texto", texto });
    });
    teclas.addEventListener("input", () => {
      if (!componiendo) teclas.value = "";
    });
    vistas.set(id, v);
    return v;
  }

  capa.al("vista", (m) => {
    const v = vistas.get(m.id) ?? crear(m.id);
    const s = v.caja.style;
    s.left = m.x + "px";
    s.top = m.y + "px";
    s.width = m.w + "px";
    s.height = m.h + "px";
    s.borderRadius = (m.radio || 0) + "px";
    v.w = m.w;
    v.h = m.h;
    v.caja.hidden = !m.visible || m.w <= 0 || m.h <= 0;
    if (v.caja.hidden && capa.raiz.activeElement === v.teclas) v.teclas.blur();
  });

  capa.al("vista-quitar", (m) => {
    const v = vistas.get(m.id);
    if (!v) return;
    v.caja.remove();
    vistas.delete(m.id);
  });

  capa.al("vista-enfocar", (m) => {
    vistas.get(m.id)?.teclas.focus({ preventScroll: true });
  });

  const deBase64 = (b64: string): Uint8Array => {
    const nativo = (Uint8Array as any).fromBase64;
    if (typeof nativo === "function") return nativo(b64);
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  };

  // Sin Blob cuando se puede: un Blob va al almacén de blobs del navegador y vuelve antes de decodificarse.
  const Decodificador = (globalThis as any).ImageDecoder;
  async function decodificar(bytes: Uint8Array): Promise<ImageBitmap> {
    if (typeof Decodificador !== "function")
      return createImageBitmap(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
    const d = new Decodificador({ data: bytes, type: "image/jpeg" });
    try {
      const { image } = await d.decode();
      try {
        return await createImageBitmap(image);
      } finally {
        image.close();
      }
    } finally {
      d.close();
    }
  }

  capa.al("vista-cuadro", (m) => {
    const v = vistas.get(m.id);
    if (!v) return;
    const n = Number(m.n) || 0;
    decodificar(deBase64(String(m.datos))).then(
      (imagen) => {
        // la decodificación va aparte: un cuadro más viejo que el último pintado se tira
        if (n < v.ultimo) {
          imagen.close();
          return;
        }
        v.ultimo = n;
        v.ctx.transferFromImageBitmap(imagen);
        v.pintados++;
        capa.enviar({ t: "cuadro-pintado", id: m.id, n, marca: m.marca });
      },
      () => {},
    );
  });
}
