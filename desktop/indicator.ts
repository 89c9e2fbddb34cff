// The sharing indicator bar's page script.
interface SessionControl {
  stop(): Promise<void>;
}

const control = (globalThis as { sessionControl?: SessionControl }).sessionControl;
document.getElementById('stop')?.addEventListener('click', () => {
  void control?.stop();
});
