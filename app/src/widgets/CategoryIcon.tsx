/*
 * Turns a category's icon name into a drawn icon. The `?raw` suffix makes Vite hand over each SVG
 * file as a string of its source, so the pictures travel inside the bundle and drawing one needs
 * no request of its own. The strings are gathered in one exported constant table, which the
 * component looks up by name at each render before passing the result to `Icon`. Because the key
 * is known only at run time, the bundler has to keep every entry, drawn or not. A new icon takes
 * two steps: an import here and a table entry under the name callers will pass.
 */
import type { CSSProperties } from 'react';
import apartmentSvg from '@material-design-icons/svg/outlined/apartment.svg?raw';
import breakfastDiningSvg from '@material-design-icons/svg/outlined/breakfast_dining.svg?raw';
import callSvg from '@material-design-icons/svg/outlined/call.svg?raw';
import cardGiftcardSvg from '@material-design-icons/svg/outlined/card_giftcard.svg?raw';
import castForEducationSvg from '@material-design-icons/svg/outlined/cast_for_education.svg?raw';
import categorySvg from '@material-design-icons/svg/outlined/category.svg?raw';
import checkroomSvg from '@material-design-icons/svg/outlined/checkroom.svg?raw';
import coffeeSvg from '@material-design-icons/svg/outlined/coffee.svg?raw';
import currencyExchangeSvg from '@material-design-icons/svg/outlined/currency_exchange.svg?raw';
import deliveryDiningSvg from '@material-design-icons/svg/outlined/delivery_dining.svg?raw';
import dinnerDiningSvg from '@material-design-icons/svg/outlined/dinner_dining.svg?raw';
import directionsBusSvg from '@material-design-icons/svg/outlined/directions_bus.svg?raw';
import directionsCarSvg from '@material-design-icons/svg/outlined/directions_car.svg?raw';
import emojiEventsSvg from '@material-design-icons/svg/outlined/emoji_events.svg?raw';
import faceSvg from '@material-design-icons/svg/outlined/face.svg?raw';
import fitnessCenterSvg from '@material-design-icons/svg/outlined/fitness_center.svg?raw';
import flightSvg from '@material-design-icons/svg/outlined/flight.svg?raw';
import handymanSvg from '@material-design-icons/svg/outlined/handyman.svg?raw';
import homeSvg from '@material-design-icons/svg/outlined/home.svg?raw';
import homeRepairServiceSvg from '@material-design-icons/svg/outlined/home_repair_service.svg?raw';
import houseSvg from '@material-design-icons/svg/outlined/house.svg?raw';
import icecreamSvg from '@material-design-icons/svg/outlined/icecream.svg?raw';
import localCafeSvg from '@material-design-icons/svg/outlined/local_cafe.svg?raw';
import localGasStationSvg from '@material-design-icons/svg/outlined/local_gas_station.svg?raw';
import localHospitalSvg from '@material-design-icons/svg/outlined/local_hospital.svg?raw';
import localParkingSvg from '@material-design-icons/svg/outlined/local_parking.svg?raw';
import localShippingSvg from '@material-design-icons/svg/outlined/local_shipping.svg?raw';
import localTaxiSvg from '@material-design-icons/svg/outlined/local_taxi.svg?raw';
import lunchDiningSvg from '@material-design-icons/svg/outlined/lunch_dining.svg?raw';
import medicalServicesSvg from '@material-design-icons/svg/outlined/medical_services.svg?raw';
import medicationSvg from '@material-design-icons/svg/outlined/medication.svg?raw';
import menuBookSvg from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import movieSvg from '@material-design-icons/svg/outlined/movie.svg?raw';
import petsSvg from '@material-design-icons/svg/outlined/pets.svg?raw';
import phoneAndroidSvg from '@material-design-icons/svg/outlined/phone_android.svg?raw';
import phoneIphoneSvg from '@material-design-icons/svg/outlined/phone_iphone.svg?raw';
import redeemSvg from '@material-design-icons/svg/outlined/redeem.svg?raw';
import restaurantSvg from '@material-design-icons/svg/outlined/restaurant.svg?raw';
import schoolSvg from '@material-design-icons/svg/outlined/school.svg?raw';
import shieldSvg from '@material-design-icons/svg/outlined/shield.svg?raw';
import shoppingCartSvg from '@material-design-icons/svg/outlined/shopping_cart.svg?raw';
import sportsEsportsSvg from '@material-design-icons/svg/outlined/sports_esports.svg?raw';
import subwaySvg from '@material-design-icons/svg/outlined/subway.svg?raw';
import trainSvg from '@material-design-icons/svg/outlined/train.svg?raw';
import travelExploreSvg from '@material-design-icons/svg/outlined/travel_explore.svg?raw';
import trendingDownSvg from '@material-design-icons/svg/outlined/trending_down.svg?raw';
import trendingUpSvg from '@material-design-icons/svg/outlined/trending_up.svg?raw';
import waterDropSvg from '@material-design-icons/svg/outlined/water_drop.svg?raw';
import workSvg from '@material-design-icons/svg/outlined/work.svg?raw';
import moreHorizSvg from '@material-design-icons/svg/outlined/more_horiz.svg?raw';
import fastfoodSvg from '@material-design-icons/svg/outlined/fastfood.svg?raw';
import bakeryDiningSvg from '@material-design-icons/svg/outlined/bakery_dining.svg?raw';
import ramenDiningSvg from '@material-design-icons/svg/outlined/ramen_dining.svg?raw';
import localBarSvg from '@material-design-icons/svg/outlined/local_bar.svg?raw';
import pedalBikeSvg from '@material-design-icons/svg/outlined/pedal_bike.svg?raw';
import shoppingBagSvg from '@material-design-icons/svg/outlined/shopping_bag.svg?raw';
import computerSvg from '@material-design-icons/svg/outlined/computer.svg?raw';
import boltSvg from '@material-design-icons/svg/outlined/bolt.svg?raw';
import wifiSvg from '@material-design-icons/svg/outlined/wifi.svg?raw';
import localLaundryServiceSvg from '@material-design-icons/svg/outlined/local_laundry_service.svg?raw';
import cleaningServicesSvg from '@material-design-icons/svg/outlined/cleaning_services.svg?raw';
import musicNoteSvg from '@material-design-icons/svg/outlined/music_note.svg?raw';
import sportsBasketballSvg from '@material-design-icons/svg/outlined/sports_basketball.svg?raw';
import childCareSvg from '@material-design-icons/svg/outlined/child_care.svg?raw';
import volunteerActivismSvg from '@material-design-icons/svg/outlined/volunteer_activism.svg?raw';
import celebrationSvg from '@material-design-icons/svg/outlined/celebration.svg?raw';
import favoriteSvg from '@material-design-icons/svg/outlined/favorite.svg?raw';
import spaSvg from '@material-design-icons/svg/outlined/spa.svg?raw';
import contentCutSvg from '@material-design-icons/svg/outlined/content_cut.svg?raw';
import localFloristSvg from '@material-design-icons/svg/outlined/local_florist.svg?raw';
import savingsSvg from '@material-design-icons/svg/outlined/savings.svg?raw';
import accountBalanceSvg from '@material-design-icons/svg/outlined/account_balance.svg?raw';
import paymentsSvg from '@material-design-icons/svg/outlined/payments.svg?raw';
import { Icon } from './Icon';

// The outlined set has no fruit apple; a plain apple outline drawn on the same 24-unit grid.
const appleSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M16.4 7.2c-1.3 0-2.3.6-3.4 1-.3.1-.7.1-1 0-1.1-.4-2.1-1-3.4-1C6 7.2 4 9.5 4 12.8 4 17.2 7 22 9.6 22c.9 0 1.5-.5 2.4-.5s1.5.5 2.4.5c2.6 0 5.6-4.8 5.6-9.2 0-3.3-2-5.6-3.6-5.6zm-2 12.8c-.3 0-.6-.1-1-.3-.4-.1-.9-.2-1.4-.2s-1 .1-1.4.2c-.4.2-.7.3-1 .3C8.2 20 6 16.4 6 12.8c0-2.3 1.3-3.6 2.6-3.6.8 0 1.5.3 2.3.6.4.2.7.3 1.1.3s.7-.1 1.1-.3c.8-.3 1.5-.6 2.3-.6 1.3 0 2.6 1.3 2.6 3.6 0 3.6-2.2 7.2-3.6 7.2zM12.6 6.4c-.1-1.8 1.3-3.6 3.1-3.9.2 1.8-1.3 3.7-3.1 3.9z"/></svg>';

/** Material outlined SVG source per icon name of the category tables and of the icons a category of one's own may take. */
export const categoryIconSvgs: Readonly<Record<string, string>> = {
  apartment_outlined: apartmentSvg,
  breakfast_dining_outlined: breakfastDiningSvg,
  call_outlined: callSvg,
  card_giftcard_outlined: cardGiftcardSvg,
  cast_for_education_outlined: castForEducationSvg,
  category_outlined: categorySvg,
  checkroom_outlined: checkroomSvg,
  coffee_outlined: coffeeSvg,
  currency_exchange_outlined: currencyExchangeSvg,
  delivery_dining_outlined: deliveryDiningSvg,
  dinner_dining_outlined: dinnerDiningSvg,
  directions_bus_outlined: directionsBusSvg,
  directions_car_outlined: directionsCarSvg,
  emoji_events_outlined: emojiEventsSvg,
  face_outlined: faceSvg,
  fitness_center_outlined: fitnessCenterSvg,
  flight_outlined: flightSvg,
  handyman_outlined: handymanSvg,
  home_outlined: homeSvg,
  home_repair_service_outlined: homeRepairServiceSvg,
  house_outlined: houseSvg,
  icecream_outlined: icecreamSvg,
  local_cafe_outlined: localCafeSvg,
  local_gas_station_outlined: localGasStationSvg,
  local_hospital_outlined: localHospitalSvg,
  local_parking_outlined: localParkingSvg,
  local_shipping_outlined: localShippingSvg,
  local_taxi_outlined: localTaxiSvg,
  lunch_dining_outlined: lunchDiningSvg,
  medical_services_outlined: medicalServicesSvg,
  medication_outlined: medicationSvg,
  menu_book_outlined: menuBookSvg,
  movie_outlined: movieSvg,
  pets_outlined: petsSvg,
  phone_android_outlined: phoneAndroidSvg,
  phone_iphone_outlined: phoneIphoneSvg,
  redeem_outlined: redeemSvg,
  restaurant_outlined: restaurantSvg,
  school_outlined: schoolSvg,
  shield_outlined: shieldSvg,
  shopping_cart_outlined: shoppingCartSvg,
  sports_esports_outlined: sportsEsportsSvg,
  subway_outlined: subwaySvg,
  train_outlined: trainSvg,
  travel_explore_outlined: travelExploreSvg,
  trending_down_outlined: trendingDownSvg,
  trending_up_outlined: trendingUpSvg,
  water_drop_outlined: waterDropSvg,
  work_outlined: workSvg,
  apple_outlined: appleSvg,
  fastfood_outlined: fastfoodSvg,
  bakery_dining_outlined: bakeryDiningSvg,
  ramen_dining_outlined: ramenDiningSvg,
  local_bar_outlined: localBarSvg,
  pedal_bike_outlined: pedalBikeSvg,
  shopping_bag_outlined: shoppingBagSvg,
  computer_outlined: computerSvg,
  bolt_outlined: boltSvg,
  wifi_outlined: wifiSvg,
  local_laundry_service_outlined: localLaundryServiceSvg,
  cleaning_services_outlined: cleaningServicesSvg,
  music_note_outlined: musicNoteSvg,
  sports_basketball_outlined: sportsBasketballSvg,
  child_care_outlined: childCareSvg,
  volunteer_activism_outlined: volunteerActivismSvg,
  celebration_outlined: celebrationSvg,
  favorite_outlined: favoriteSvg,
  spa_outlined: spaSvg,
  content_cut_outlined: contentCutSvg,
  local_florist_outlined: localFloristSvg,
  savings_outlined: savingsSvg,
  account_balance_outlined: accountBalanceSvg,
  payments_outlined: paymentsSvg,
  // "keyboard_control" is the older name of the horizontal three dots.
  keyboard_control_outlined: moreHorizSvg,
};

/** A category icon by its table name; an unknown name falls back to the generic category icon. */
export function CategoryIcon({
  name,
  size = 20,
  color,
  className,
  style,
}: {
  /**
   * Must match a table key exactly, case and `_outlined` suffix included: `home_outlined` finds
   * the house outline, while plain `home` has no entry and gets the generic icon. The type is a
   * bare string, so the compiler accepts a misspelt name and the mistake shows only as the wrong
   * picture. Renaming or removing a key has the same quiet effect on callers that still pass the
   * old name.
   */
  name: string;
  /**
   * Left out, or passed as undefined, it becomes 20, the same size `AppTextField` gives its
   * leading icon. Any number given, 0 included, goes to `Icon` as it stands: nothing is clamped or
   * rounded on the way.
   */
  size?: number;
  /**
   * Has no default here, unlike the size: when it is left out, `Icon` receives undefined and its
   * own handling decides the colour. Being a plain string, it is not checked in this component, so
   * what counts as a usable value also depends on `Icon`.
   */
  color?: string;
  /**
   * Passed on unchanged, with no class of this component's own put in front of it, unlike
   * `AppCard`, which prepends `app-card`. A stylesheet therefore has no hook here that marks an
   * icon as a category icon; a caller that needs one has to supply the class.
   */
  className?: string;
  /**
   * Handed over whole and not merged with `size` or `color` here. If a caller sets, say, a width
   * or a colour in both places, which of the two wins is settled inside `Icon`, so a change there
   * can alter the look of icons drawn through this component.
   */
  style?: CSSProperties;
}) {
  // The table's type promises a string for any key, yet a name without an entry yields undefined
  // at run time, and `??` is what keeps that from reaching `Icon`. For example,
  // `keyboard_control_outlined` gives the three dots, but `more_horiz_outlined`, though it follows
  // the file's name, is not a key and ends up as `categorySvg`. That is the same picture as the
  // real entry `category_outlined`, so the two cases look alike on screen, and nothing is logged
  // to tell them apart.
  const svg = categoryIconSvgs[name] ?? categorySvg;
  // `Icon` takes the SVG source text itself, not a name or an address, so the lookup has to be
  // finished before this point. The component keeps no state and runs no effect: the same props
  // give the same element, and a changed `name` shows its new picture on the next render with
  // nothing to reset. The four look props are forwarded one by one, so a further prop of `Icon`
  // stays out of callers' reach until it is added both to the parameters above and here.
  return <Icon svg={svg} size={size} color={color} className={className} style={style} />;
}
