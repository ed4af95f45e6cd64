// Cajas de alert, confirm, prompt y beforeunload de la página del proyecto,
// dibujadas en la capa. El anfitrión las recibe del protocolo y espera la
// respuesta; si llegan varias se enseñan de una en una, por orden de llegada.
// A una página que abre uno tras otro se le puede decir que no muestre más.

function montarDialogos(capa: CapaPagina): void {
  interface Peticion {
    id: unknown;
    tipo: string;
    mensaje: string;
    defecto: string;
    sitio: string;
    callar: boolean;
  }
  interface Visible {
    peticion: Peticion;
    fondo: HTMLDivElement;
    entrada: HTMLInputElement | null;
    callar: HTMLInputElement | null;
    cancelar: HTMLButtonElement | null;
  }

  const cola: Peticion[] = [];
  let visible: Visible | null = null;

  const PREGUNTA_SALIR = "¿Salir de esta pagina? Puede que no se guarden los cambios.";
  const BOTON =
    "font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #b8bcc4;background:#f4f5f7;color:#1d2026;cursor:pointer";
  const BOTON_PRINCIPAL =
    "font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #1d5fd1;background:#2468e0;color:#fff;cursor:pointer";

  function responder(aceptar: boolean): void {
    if (!visible) return;
    const { peticion, fondo, entrada, callar } = visible;
    visible = null;
    fondo.remove();
    const fin: { t: string; id: unknown; aceptar: boolean; texto?: string; callar?: boolean } = {
      t: "dialogo-fin",
      id: peticion.id,
      aceptar,
    };
    if (peticion.tipo === "prompt" && aceptar && entrada) fin.texto = entrada.value;
    if (callar?.checked) fin.callar = true;
    capa.enviar(fin);
    mostrarSiguiente();
  }

  function mostrarSiguiente(): void {
    if (visible) return;
    const peticion = cola.shift();
    if (!peticion) return;
    const salir = peticion.tipo === "beforeunload";

    const fondo = elementoCapa(
      "div",
      "position:fixed;inset:0;z-index:2147483600;pointer-events:auto;background:rgba(12,14,20,.4);display:flex;align-items:flex-start;justify-content:center;padding-top:12vh;font:14px/1.45 system-ui,sans-serif;color:#1d2026",
    );
    fondo.dataset.papel = "dialogo";
    const caja = elementoCapa(
      "div",
      "width:min(440px,90vw);max-height:70vh;display:flex;flex-direction:column;gap:12px;background:#fff;border-radius:10px;box-shadow:0 18px 50px rgba(0,0,0,.35);padding:18px;box-sizing:border-box",
    );
    caja.setAttribute("role", salir || peticion.tipo === "alert" ? "alertdialog" : "dialog");
    caja.setAttribute("aria-modal", "true");

    const cabecera = elementoCapa(
      "div",
      "font-size:12px;color:#5b6170;overflow-wrap:anywhere",
      peticion.sitio ? "La pagina " + peticion.sitio + " dice:" : "Esta pagina dice:",
    );
    cabecera.dataset.papel = "sitio";
    const texto = elementoCapa(
      "div",
      "white-space:pre-wrap;overflow-wrap:anywhere;overflow:auto",
      salir ? PREGUNTA_SALIR : peticion.mensaje,
    );
    texto.dataset.papel = "mensaje";
    caja.append(cabecera, texto);

    let entrada: HTMLInputElement | null = null;
    if (peticion.tipo === "prompt") {
      entrada = elementoCapa(
        "input",
        "font:inherit;padding:6px 8px;border:1px solid #b8bcc4;border-radius:6px;width:100%;box-sizing:border-box",
      );
      entrada.type = "text";
      entrada.value = peticion.defecto;
      entrada.dataset.papel = "entrada";
      caja.append(entrada);
    }

    let callar: HTMLInputElement | null = null;
    if (peticion.callar) {
      const etiqueta = elementoCapa(
        "label",
        "display:flex;gap:6px;align-items:center;font-size:13px;color:#3d424d;cursor:pointer",
      );
      callar = elementoCapa("input", "margin:0;cursor:pointer");
      callar.type = "checkbox";
      callar.dataset.papel = "callar";
      etiqueta.append(callar, "No mostrar mas dialogos de esta pagina");
      caja.append(etiqueta);
    }

    const pie = elementoCapa("div", "display:flex;gap:8px;justify-content:flex-end");
    let cancelar: HTMLButtonElement | null = null;
    if (peticion.tipo !== "alert") {
      cancelar = botonCapa(salir ? "Quedarse" : "Cancelar", BOTON, "cancelar", () => responder(false));
      pie.append(cancelar);
    }
    const aceptar = botonCapa(salir ? "Salir" : "Aceptar", BOTON_PRINCIPAL, "aceptar", () => responder(true));
    pie.append(aceptar);
    caja.append(pie);
    fondo.append(caja);
    capa.raiz.append(fondo);

    visible = { peticion, fondo, entrada, callar, cancelar };
    if (entrada) {
      entrada.focus();
      entrada.select();
    } else aceptar.focus();
  }

  function teclas(e: KeyboardEvent): void {
    const v = visible;
    if (!v) return;
    if (e.key === "Enter") {
      // Enter con el foco en Cancelar cancela, como en un diálogo del sistema
      responder(!(v.cancelar && capa.raiz.activeElement === v.cancelar));
    } else if (e.key === "Escape") responder(false);
    else return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  // en captura: la caja es modal y Enter o Escape no deben llegar a nada de debajo
  window.addEventListener("keydown", teclas, true);

  capa.al("dialogo", (msg: any) => {
    const tipo = ["alert", "confirm", "prompt", "beforeunload"].includes(msg?.tipo) ? msg.tipo : "alert";
    cola.push({
      id: msg?.id,
      tipo,
      mensaje: String(msg?.mensaje ?? ""),
      defecto: String(msg?.defecto ?? ""),
      sitio: String(msg?.sitio ?? ""),
      callar: msg?.callar === true,
    });
    mostrarSiguiente();
  });

  // El anfitrión ya lo ha contestado (una navegación, la página se fue): la caja sobra.
  capa.al("dialogo-quitar", (msg: any) => {
    const i = cola.findIndex((p) => p.id === msg?.id);
    if (i >= 0) cola.splice(i, 1);
    if (!visible || visible.peticion.id !== msg?.id) return;
    visible.fondo.remove();
    visible = null;
    mostrarSiguiente();
  });
}
