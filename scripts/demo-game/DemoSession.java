package demo;

/**
 * The demo's game: runs the stand-in game, which keeps running, and ends the
 * session after a while (system property demo.playSeconds, default 30) so a
 * newcomer sees the launcher take the game back. The environment variable
 * DEMO_PLAY_SECONDS, which reaches the game through the launcher, overrides it.
 */
public final class DemoSession {
    public static void main(String[] args) throws Exception {
        long seconds = Long.getLong("demo.playSeconds", 30L);
        String fromEnv = System.getenv("DEMO_PLAY_SECONDS");
        if (fromEnv != null && fromEnv.matches("\\d{1,6}")) seconds = Long.parseLong(fromEnv);
        if (System.getProperty("standin.mode") == null && System.getenv("STANDIN_MODE") == null) {
            System.setProperty("standin.mode", "run");
        }
        Thread game = new Thread(() -> {
            try {
                standin.StandinGame.main(args);
            } catch (Throwable t) {
                t.printStackTrace();
                System.exit(1);
            }
        }, "Render thread");
        game.setDaemon(true);
        game.start();
        Thread.sleep(seconds * 1000L);
        System.out.println("[12:00:30] [Render thread/INFO]: Stopping!");
        System.exit(0);
    }
}
