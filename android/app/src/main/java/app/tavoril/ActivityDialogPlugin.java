package app.tavoril;

import android.util.TypedValue;
import android.view.Gravity;
import android.widget.LinearLayout;
import android.widget.ProgressBar;
import android.widget.TextView;
import androidx.appcompat.app.AlertDialog;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The activity dialog: a spinner with a title and a message that the user cannot dismiss.
 * It is a dialog window of the activity, so it shows above the in-app browser's dialog too.
 * Calls reach the plugin in the order the page made them and are posted to the UI thread in
 * that order, so a hide right after a show removes that very dialog.
 */
@CapacitorPlugin(name = "ActivityDialog")
public class ActivityDialogPlugin extends Plugin {

    private AlertDialog dialog;

    @PluginMethod
    public void show(PluginCall call) {
        final String title = call.getString("title", "");
        final String message = call.getString("message", "");
        getActivity().runOnUiThread(() -> {
            dismiss();
            if (!getActivity().isFinishing()) {
                dialog = new AlertDialog.Builder(getActivity())
                    .setTitle(title)
                    .setView(content(message))
                    .setCancelable(false)
                    .create();
                dialog.show();
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void hide(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            dismiss();
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        dismiss();
    }

    private void dismiss() {
        if (dialog != null) {
            dialog.dismiss();
            dialog = null;
        }
    }

    private LinearLayout content(String message) {
        int padding = dp(24);
        LinearLayout row = new LinearLayout(getActivity());
        row.setOrientation(LinearLayout.HORIZONTAL);
        row.setGravity(Gravity.CENTER_VERTICAL);
        row.setPadding(padding, dp(16), padding, dp(16));

        ProgressBar spinner = new ProgressBar(getActivity());
        spinner.setIndeterminate(true);
        row.addView(spinner, new LinearLayout.LayoutParams(dp(40), dp(40)));

        TextView text = new TextView(getActivity());
        text.setText(message);
        text.setTextSize(TypedValue.COMPLEX_UNIT_SP, 16);
        text.setPadding(padding, 0, 0, 0);
        row.addView(text, new LinearLayout.LayoutParams(0, LinearLayout.LayoutParams.WRAP_CONTENT, 1));
        return row;
    }

    private int dp(int value) {
        return Math.round(value * getActivity().getResources().getDisplayMetrics().density);
    }
}
