package nl.casamora.lumivane.hubnet;

import org.junit.internal.TextListener;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;

/** Runs the JVM tests, prints JUnit's report and then one summary line "N passed, N failed". */
public final class RunAll {
  private RunAll() {}

  public static void main(String[] args) {
    JUnitCore junit = new JUnitCore();
    junit.addListener(new TextListener(System.out));
    Result result =
        junit.run(PinningTrustTest.class, HubHttpTest.class, FileHandOverTest.class);
    int failed = result.getFailureCount();
    int passed = result.getRunCount() - failed - result.getIgnoreCount();
    System.out.println(passed + " passed, " + failed + " failed");
    System.exit(result.wasSuccessful() ? 0 : 1);
  }
}
